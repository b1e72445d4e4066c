// The push hook-up the start screen runs once its permission request has been answered: token,
// topic subscription, foreground messages and the background handler, started one after another
// without waiting for each other.
import { errorText } from '../../shared/errors';
import { type PushMessage, notificationTitle } from './message';
import { showNotBack } from './notifications';
import { TOPIC } from './settings';
import type { Log } from '../../shared/log';

export interface PushPlatform {
  /** The device's push token. */
  getToken(): Promise<string>;
  /** Whether this deployment names an address to subscribe devices to a topic. */
  readonly canSubscribe: boolean;
  subscribeToTopic(token: string, topic: string): Promise<void>;
  onMessage(handler: (message: PushMessage) => void): void;
  /** Where the platform runs it in a context of its own, this only confirms the handler. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
}

export interface HookUpPorts {
  showNot(message: PushMessage): Promise<void>;
  log: Log;
}

/**
 * Enough of the token to tell two devices apart in a log, too little to send anything to this one:
 * whoever holds the project's credentials could reach the device with the full token.
 */
export function shortenToken(token: string): string {
  const head = token.length >= 24 ? `${token.slice(0, 6)}…${token.slice(-4)} ` : '';
  return `${head}(${token.length} characters)`;
}

export function startPushHookUp(platform: PushPlatform, ports: HookUpPorts): void {
  const { log } = ports;
  const token = platform.getToken();
  token.then(
    (t) => log(`FCM TOKEN: ${shortenToken(t)}`),
    (e: unknown) => log(`FCM TOKEN not available: ${errorText(e)}`),
  );

  if (!platform.canSubscribe) {
    log(`Subscription to the topic ${TOPIC} is not available: this build names no subscription address`);
  } else {
    token.then(
      (t) =>
        platform.subscribeToTopic(t, TOPIC).then(
          () => log('Subscribed to ALL'),
          (e: unknown) => log(`Subscription to the topic ${TOPIC} failed: ${errorText(e)}`),
        ),
      () => {
        // Without a token there is nothing to subscribe; its own line says why.
      },
    );
  }

  platform.onMessage((message) => {
    log(`NEW NOT: ${notificationTitle(message)}`);
    ports.showNot(message).catch((e: unknown) => log(`The notification could not be shown: ${errorText(e)}`));
  });

  platform.onBackgroundMessage(showNotBack);
}
