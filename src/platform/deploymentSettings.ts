// The deployment's own settings, a small JSON file served beside the app ("kv-settings.json"), so
// one build serves any company: {"companyCode": "DEMO"}, optionally with "maxCatalogueMB".

export interface DeploymentSettings {
  companyCode: string;
  /** The largest catalogue answer the devices take, in MB (2^20 bytes); the app's default without. */
  maxCatalogueMB?: number;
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
  const limit = (value as Record<string, unknown>)['maxCatalogueMB'];
  // A limit that is not a positive number is left out: the default holds then.
  if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0)
    return { ok: true, settings: { companyCode: code, maxCatalogueMB: limit } };
  return { ok: true, settings: { companyCode: code } };
}
