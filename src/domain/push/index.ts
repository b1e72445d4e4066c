export { Nots, showNotBack, ID_RANGE } from './notifications';
export { readMessage, notificationTitle, type PushMessage } from './message';
export { startPushHookUp, shortenToken, type PushPlatform, type HookUpPorts } from './hookUp';
export * from './settings';
export type * from './facilities';
