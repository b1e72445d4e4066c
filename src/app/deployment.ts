// The company code of this deployment, from the settings file served beside the app. Read once at
// start; a read that failed is tried again when the code is asked for.
import { type SettingsResult, fetchDeploymentSettings } from '../platform/deploymentSettings';
import type { CompanyCode } from '../login/loginState';

let reading: Promise<SettingsResult> | undefined;

/** Starts the read (main calls it at start-up). */
export function readDeploymentSettings(): Promise<SettingsResult> {
  reading ??= fetchDeploymentSettings();
  return reading;
}

export const NOT_SET_UP = 'The company code is not set up for this app (kv-settings.json)';

export async function companyCode(): Promise<CompanyCode> {
  let result = await readDeploymentSettings();
  if (!result.ok) {
    reading = fetchDeploymentSettings();
    result = await reading;
  }
  if (result.ok) return { ok: true, code: result.settings.companyCode };
  // No connection: the sign-in would fail the same way.
  if (result.failure === 'unreachable') return { ok: false, error: 'NullResponse', unreachable: true };
  return { ok: false, error: NOT_SET_UP };
}

/**
 * The largest catalogue answer to take as the deployment sets it; undefined: the download's own
 * default (kept with the download's code, which loads on first use).
 */
export async function catalogueLimitBytes(): Promise<number | undefined> {
  const result = await readDeploymentSettings();
  const mb = result.ok ? result.settings.maxCatalogueMB : undefined;
  return mb === undefined ? undefined : Math.floor(mb * 2 ** 20);
}
