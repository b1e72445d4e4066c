// Node's fetch runs on undici, which can limit the connect phase and the wait for the head after
// the request is sent; redirects are followed by hand so that they can be capped.
import { Agent } from 'undici';
import { DEFAULT_TIMEOUTS, type Timeouts, type Transport } from '../service/http/transport';
import { createFetchTransport } from '../platform/http';

export function createNodeTransport(partial: Partial<Timeouts> = {}): Transport {
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...partial };
  const dispatcher = new Agent({
    connect: { timeout: timeouts.connectMs },
    headersTimeout: timeouts.receiveMs,
    bodyTimeout: timeouts.receiveMs,
  });
  return createFetchTransport({
    timeouts,
    // undici holds the finer limits; this one only bounds the sum of the phases.
    headGuardMs: timeouts.connectMs + timeouts.sendMs + timeouts.receiveMs,
    redirects: 'manual',
    dispatcher,
  });
}
