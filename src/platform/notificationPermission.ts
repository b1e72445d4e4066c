// Page only: a worker cannot ask for permissions.

/** The browser's one notification permission (alert, badge and sound are not asked apart). */
export async function requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
    return 'unsupported';
  }
  return Notification.requestPermission();
}
