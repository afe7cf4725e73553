/**
 * A browser cannot follow a Cloud Messaging topic itself: the web app stores its token and
 * choice in ALERT_DEVICES_COLLECTION, and this puts the tokens into the alert topics (and takes
 * them out) through firebase-admin, remembering in ALERT_TOPICS_COLLECTION what each token is in.
 */
import type { Firestore, Timestamp } from 'firebase-admin/firestore';
import type { MessagingTopicManagementResponse } from 'firebase-admin/messaging';
import { alertTopics, parseAlertChoice, type AlertChoice } from '../src/core/result_alerts';
import { ALERT_DEVICES_COLLECTION, ALERT_TOPICS_COLLECTION } from '../src/core/schema/collections';

/** The part of firebase-admin's Messaging that manages topics. */
export interface TopicFollower {
  subscribeToTopic(tokens: string[], topic: string): Promise<MessagingTopicManagementResponse>;
  unsubscribeFromTopic(tokens: string[], topic: string): Promise<MessagingTopicManagementResponse>;
}

/** Cloud Messaging takes at most this many tokens per topic call. */
const TOKENS_PER_CALL = 1000;

interface DeviceSyncResult {
  /** Token-and-topic pairs put in and taken out. */
  readonly followed: number;
  readonly left: number;
  /** Tokens Cloud Messaging no longer knows, or that have nothing on, whose documents were removed. */
  readonly removed: number;
  /** Pairs that failed for another reason; tried again on the next sync. */
  readonly failed: number;
}

/** Errors that say the token itself is dead: its device stops getting alerts for good. */
const DEAD_TOKEN = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The choice a device document holds; a malformed one counts as nothing on, so its token leaves every topic. */
function choiceOf(data: Record<string, unknown> | undefined): AlertChoice {
  const numbers = typeof data?.numbers === 'string' && data.numbers !== '' ? data.numbers.split(' ') : [];
  const parsed = parseAlertChoice({ morning: data?.morning, evening: data?.evening, numbers });
  return parsed.ok ? parsed.value : { morning: false, evening: false, numbers: [] };
}

const topicsOf = (data: Record<string, unknown> | undefined): string[] =>
  Array.isArray(data?.topics) ? data.topics.filter((t): t is string => typeof t === 'string') : [];

/** Brings every stored device's topics to its choice, at most TOKENS_PER_CALL tokens a call. */
export async function syncAlertDevices(db: Firestore, follower: TopicFollower): Promise<DeviceSyncResult> {
  const [devices, states] = await Promise.all([
    db.collection(ALERT_DEVICES_COLLECTION).get(),
    db.collection(ALERT_TOPICS_COLLECTION).get(),
  ]);
  const inTopics = new Map<string, Set<string>>();
  for (const state of states.docs) inTopics.set(state.id, new Set(topicsOf(state.data())));
  const wanted = new Map<string, Set<string>>();
  const readAt = new Map<string, Timestamp>();
  for (const device of devices.docs) {
    wanted.set(device.id, new Set(alertTopics(choiceOf(device.data()))));
    readAt.set(device.id, device.updateTime);
  }
  // A state with no device left (the document was removed) leaves all its topics.
  for (const token of inTopics.keys()) if (!wanted.has(token)) wanted.set(token, new Set());

  const follow = new Map<string, string[]>();
  const leave = new Map<string, string[]>();
  const add = (calls: Map<string, string[]>, topic: string, token: string) => calls.set(topic, [...(calls.get(topic) ?? []), token]);
  for (const [token, topics] of wanted) {
    const had = inTopics.get(token) ?? new Set<string>();
    for (const topic of topics) if (!had.has(topic)) add(follow, topic, token);
    for (const topic of had) if (!topics.has(topic)) add(leave, topic, token);
  }

  const now = new Map<string, Set<string>>([...wanted.keys()].map((token) => [token, new Set(inTopics.get(token) ?? [])]));
  const dead = new Set<string>();
  let failed = 0;
  const run = async (calls: Map<string, string[]>, joining: boolean): Promise<number> => {
    let done = 0;
    for (const [topic, tokens] of calls) {
      for (let i = 0; i < tokens.length; i += TOKENS_PER_CALL) {
        const batch = tokens.slice(i, i + TOKENS_PER_CALL);
        let answer: MessagingTopicManagementResponse;
        try {
          answer = joining ? await follower.subscribeToTopic(batch, topic) : await follower.unsubscribeFromTopic(batch, topic);
        } catch {
          failed += batch.length;
          continue;
        }
        const refused = new Map(answer.errors.map((e) => [e.index, e.error.code]));
        batch.forEach((token, index) => {
          const code = refused.get(index);
          if (code === undefined) {
            done += 1;
            if (joining) now.get(token)!.add(topic);
            else now.get(token)!.delete(topic);
          } else if (DEAD_TOKEN.has(code)) dead.add(token);
          else failed += 1;
        });
      }
    }
    return done;
  };
  const followed = await run(follow, true);
  const left = await run(leave, false);

  let removed = 0;
  const writer = db.bulkWriter();
  for (const [token, topics] of now) {
    const gone = dead.has(token) || (topics.size === 0 && wanted.get(token)!.size === 0);
    if (gone) {
      removed += 1;
      // A device that turned its alerts on again since it was read keeps its document.
      const at = readAt.get(token);
      const device = db.collection(ALERT_DEVICES_COLLECTION).doc(token);
      void (dead.has(token) || at === undefined ? writer.delete(device) : writer.delete(device, { lastUpdateTime: at })).catch(() => {});
      void writer.delete(db.collection(ALERT_TOPICS_COLLECTION).doc(token)).catch(() => {});
    } else if (!sameSet(topics, inTopics.get(token))) {
      void writer.set(db.collection(ALERT_TOPICS_COLLECTION).doc(token), { topics: [...topics].sort() }).catch(() => {});
    }
  }
  await writer.close();
  return { followed, left, removed, failed };
}

/** No state stored is the same as in no topic. */
const sameSet = (a: Set<string>, b: Set<string> = new Set()): boolean => a.size === b.size && [...a].every((x) => b.has(x));
