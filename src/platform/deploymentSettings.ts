// The deployment's own settings, a small JSON file served beside the app ("kv-settings.json"), so
// one build serves any company: {"companyCode": "DEMO"}.

export interface DeploymentSettings {
  companyCode: string;
}

export const SETTINGS_FILE = 'kv-settings.json';

/** Why the settings are not there: no file, a file without a usable company code, no connection. */
export type SettingsFailure = 'missing' | 'invalid' | 'unreachable';

export type SettingsResult =
  { ok: true; settings: DeploymentSettings } | { ok: false; failure: SettingsFailure };

/** Reads the file next to the app's page; never raises. */
export async function fetchDeploymentSettings(): Promise<SettingsResult> {
  let res: Response;
  try {
    res = await fetch(new URL(SETTINGS_FILE, document.baseURI), {
      cache: 'no-store',
      headers: { accept: 'application/json' },
    });
  } catch {
    return { ok: false, failure: 'unreachable' };
  }
  if (res.status === 404 || res.status === 410) return { ok: false, failure: 'missing' };
  if (!res.ok) return { ok: false, failure: 'unreachable' };
  try {
    return readSettings(await res.json());
  } catch {
    return { ok: false, failure: 'invalid' };
  }
}

export function readSettings(value: unknown): SettingsResult {
  const code =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)['companyCode']
      : undefined;
  if (typeof code !== 'string' || code.trim() === '') return { ok: false, failure: 'invalid' };
  return { ok: true, settings: { companyCode: code } };
}
