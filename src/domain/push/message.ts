// A push message as the app reads it: everything shown comes from `data`; the `notification` part
// only gives the title written to the console for foreground messages.

export interface PushMessage {
  data: Readonly<Record<string, string>>;
  notification?: { title?: string | null } | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message in a delivered payload (the push service's JSON, already parsed), whatever its shape. */
export function readMessage(payload: unknown): PushMessage {
  const p = isRecord(payload) ? payload : {};
  // No prototype: a member named like one of Object's own cannot change the record.
  const data = Object.create(null) as Record<string, string>;
  if (isRecord(p['data'])) {
    for (const [k, v] of Object.entries(p['data'])) {
      // Members are texts on the wire; a present member counts even when its value is odd.
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  const n = p['notification'];
  if (!isRecord(n)) return { data };
  const title = n['title'];
  return { data, notification: { title: typeof title === 'string' ? title : null } };
}

/** What follows "NEW NOT: ": the `notification` part's title, or the word null. */
export function notificationTitle(message: PushMessage): string {
  return message.notification?.title ?? 'null';
}
