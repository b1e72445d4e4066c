// What the service worker and the page say to each other about push messages and updates. The
// hand-over message has the shape the messaging library's page side listens for, so its
// foreground handler fires; the page confirms on the message's port that it takes the message.

export const PUSH_RECEIVED = 'push-received';
export const HAND_OVER_TAKEN = 'kv-push-taken';
export const SKIP_WAITING = 'kv-skip-waiting';

export interface HandOver {
  isFirebaseMessaging: true;
  messageType: typeof PUSH_RECEIVED;
  [member: string]: unknown;
}

export function isHandOver(value: unknown): value is HandOver {
  const v = value as Partial<HandOver> | null;
  return (
    typeof v === 'object' && v !== null && v.isFirebaseMessaging === true && v.messageType === PUSH_RECEIVED
  );
}
