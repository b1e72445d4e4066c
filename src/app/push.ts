// The push-messaging seam of the start-up and the start screen. These do nothing yet; the push
// set-up fills them in.

/** Initialises the push-messaging platform; main waits for it before the store and the shell. */
export function initPushPlatform(): Promise<void> {
  return Promise.resolve();
}

/** Starts the local notification set-up; main does not wait for it. */
export function startNotsInit(): void {}

/** What the start screen does: ask for the permission, then start the hook-up whatever the answer. */
export const pushHookUp: { requestPermission(): Promise<unknown>; start(): void } = {
  requestPermission: () => Promise.resolve(undefined),
  start: () => {},
};
