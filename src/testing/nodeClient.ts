// A service client for Node (tests, tools, the reference server's checks): explicit base URL,
// undici transport with the connect limit and capped redirects.
import { createNodeTransport } from './httpNode';
import { APIClient, type APIClientOptions } from '../service/APIClient';
import type { CategoryResp } from '../service/categoryResp';
import type { Timeouts } from '../service/http/transport';
import { consoleLog } from '../platform/log';
import { obtainPrefs } from '../platform/prefs';

export function createNodeAPIClient(
  baseUrl: string,
  options: { timeouts?: Partial<Timeouts>; openPrefs?: APIClientOptions['openPrefs'] } = {},
): APIClient<CategoryResp[]> {
  return new APIClient<CategoryResp[]>({
    baseUrl,
    transport: createNodeTransport(options.timeouts),
    openPrefs: options.openPrefs ?? obtainPrefs,
    log: consoleLog,
  });
}
