// The company code of this deployment, from the settings file served beside the app. Read once at
// start; a read that failed is tried again when the code is asked for.
import { type SettingsResult, fetchDeploymentSettings } from '../platform/deploymentSettings';
import type { CompanyCode } from '../screens/signIn/loginState';

export const NOT_SET_UP = 'The company code is not set up for this app (kv-settings.json)';

export interface Deployment {
  /** Starts the read (main calls it at start-up); later calls share it. */
  read: () => Promise<SettingsResult>;
  companyCode: () => Promise<CompanyCode>;
  /**
   * The largest catalogue answer to take as the deployment sets it; undefined: the download's own
   * default (kept with the download's code, which loads on first use).
   */
  catalogueLimitBytes: () => Promise<number | undefined>;
}

export function createDeployment(
  fetchSettings: () => Promise<SettingsResult> = fetchDeploymentSettings,
): Deployment {
  let reading: Promise<SettingsResult> | undefined;
  const read = () => (reading ??= fetchSettings());
  return {
    read,
    async companyCode() {
      let result = await read();
      if (!result.ok) {
        reading = fetchSettings();
        result = await reading;
      }
      if (result.ok) return { ok: true, code: result.settings.companyCode };
      // No connection: the sign-in would fail the same way.
      if (result.failure === 'unreachable') return { ok: false, error: 'NullResponse', unreachable: true };
      return { ok: false, error: NOT_SET_UP };
    },
    async catalogueLimitBytes() {
      const result = await read();
      const mb = result.ok ? result.settings.maxCatalogueMB : undefined;
      return mb === undefined ? undefined : Math.floor(mb * 2 ** 20);
    },
  };
}
