// The camera and storage permission request of the main counting screen. A web page is asked for
// the camera when the scanner opens it, and its storage needs no prompt, so nothing is asked here.

export type PermissionRequest = () => Promise<unknown>;

export const requestCameraAndStorage: PermissionRequest = () => Promise.resolve(undefined);
