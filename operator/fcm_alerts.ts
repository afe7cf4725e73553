/**
 * Result alerts on Firebase: Cloud Messaging topic sends through firebase-admin.
 * Two sends per alert whatever the number of people (see topicSends), after a
 * marker document made with create(), which fails for the second publisher.
 */
import type { Firestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { topicSends, type ResultAlert } from '../src/core/result_alerts';
import { syncAlertDevices, type TopicFollower } from './fcm_devices';
import { errorMessage } from '../src/core/error_message';

/** Markers of the alerts asked for, one per day and draw; the operator is their only reader. */
export const ALERTS_SENT_COLLECTION = 'alertsSent';

/** The part of firebase-admin's Messaging used here. */
export interface TopicMessenger extends TopicFollower {
  send(message: Message): Promise<string>;
}

/** How long the web devices' topics may be brought up to date before the sends go out whatever. */
const DEVICE_SYNC_MS = 30_000;

/** How long a result is worth delivering to a phone that is off: until the next draw, about half a day. */
const TTL_SECONDS = 6 * 3600;

export function fcmMessages(alert: ResultAlert): Message[] {
  return topicSends(alert).map(({ condition, payload }) => ({
    condition,
    notification: { title: payload.title, body: payload.body },
    data: { tag: payload.tag },
    android: { ttl: TTL_SECONDS * 1000, collapseKey: payload.tag, notification: { tag: payload.tag } },
    webpush: { headers: { TTL: String(TTL_SECONDS), Topic: payload.tag.replace(/[^A-Za-z0-9]/g, '').slice(0, 32) } },
  }));
}

const alreadyExists = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === 6 || code === 'already-exists' || code === 'ALREADY_EXISTS';
};

/**
 * Marks the alert as asked for, then sends it; a marker already there sends nothing. A failed
 * send is not retried here: a send that reached Google and whose answer was lost would show twice.
 */
export async function sendTopicAlert(
  db: Firestore,
  messenger: TopicMessenger,
  alert: ResultAlert,
  { log = (line: string) => console.warn(line), syncMs = DEVICE_SYNC_MS }: { log?: (line: string) => void; syncMs?: number } = {},
): Promise<{ sent: boolean }> {
  try {
    await db
      .collection(ALERTS_SENT_COLLECTION)
      .doc(`${alert.day}-${alert.draw}`)
      .create({ ...alert, askedAt: Date.now() });
  } catch (error) {
    if (alreadyExists(error)) return { sent: false };
    throw error;
  }
  // The web app's tokens join their topics first, so a device that chose since the last alert gets this one.
  // Only the marker's taker gets here; a sync that fails or runs long is reported, and the alert goes out.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not done in ${syncMs / 1000} s; it goes on in the background`)), syncMs);
  });
  try {
    const sync = syncAlertDevices(db, messenger);
    sync.catch(() => {}); // once late, its end is nobody's to wait for
    const synced = await Promise.race([sync, late]);
    if (synced.failed > 0)
      log(`The web devices' topics: ${synced.failed} token-and-topic changes failed; they are tried again with the next alert.`);
  } catch (error) {
    log(`The web devices' topics were not brought up to date (${errorMessage(error)}).`);
  } finally {
    clearTimeout(timer);
  }
  const results = await Promise.allSettled(fcmMessages(alert).map((m) => messenger.send(m)));
  const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed.length > 0) {
    const reason: unknown = failed[0]!.reason;
    throw new Error(`${failed.length} of ${results.length} topic sends failed: ${errorMessage(reason)}`);
  }
  return { sent: true };
}
