// The platform's request to close the app. A browser closes only windows it lets scripts close
// (an installed app's window, a window a script opened); elsewhere the call is refused silently.

/** Asks to close the window; true when the browser is closing it. */
export function closeWindow(): boolean {
  window.close();
  // Set at once when the browser accepted the request.
  return window.closed;
}

/** Starts the app afresh in the same window. */
export function restartApp(): void {
  window.location.reload();
}
