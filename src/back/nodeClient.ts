// A service client for Node (tests, tools, the reference server's checks): explicit base URL,
// undici transport with the connect limit and capped redirects.
import { createNodeTransport } from '../platform/httpNode';
import { APIClient, type APIClientOptions } from './APIClient';
import type { Timeouts } from './http/transport';

export function createNodeAPIClient(
  baseUrl: string,
  options: { timeouts?: Partial<Timeouts>; openPrefs?: APIClientOptions['openPrefs'] } = {},
): APIClient {
  return new APIClient({
    baseUrl,
    transport: createNodeTransport(options.timeouts),
    ...(options.openPrefs ? { openPrefs: options.openPrefs } : {}),
  });
}
