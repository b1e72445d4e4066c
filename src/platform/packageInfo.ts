// The app's package information: its version name, put into the build from package.json (only
// the version member is bundled).
import { version } from '../../package.json';

export interface PackageInfo {
  version: string;
}

export function packageInfo(): Promise<PackageInfo> {
  return Promise.resolve({ version });
}
