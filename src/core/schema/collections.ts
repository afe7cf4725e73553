/**
 * The names of the cloud collections and of the documents whose ids are part of
 * the contract. The app, the embedded backend, the operator's side and the
 * browser tests all read them from here; firebase/firestore.rules repeats them
 * in its own language and a server test holds the two equal.
 */

/**
 * The names both targets take: they reach SQL and JSON paths on the embedded backend, so
 * they are checked against these first and nothing else gets through.
 */
export const COLLECTION_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Today's live result, in copies keyed by liveCopyKey(1 … N); the home screen follows one. */
export const LIVE_COLLECTION = 'digitsLatest2022';
/** The chat header's own live copies, written with the home screen's in one batch. */
export const CHAT_LIVE_COLLECTION = 'digitsLatest';
/** Both live collections, in the order the operator writes them. */
export const LIVE_COLLECTIONS = [LIVE_COLLECTION, CHAT_LIVE_COLLECTION] as const;

const LIVE_KEY_PREFIX = 'latest';
/** The key of live copy n, counted from 1. */
export const liveCopyKey = (n: number): string => `${LIVE_KEY_PREFIX}${n}`;
/** The most live copies the operator publishes: the app follows no copy past it. */
export const MAX_LIVE_COPIES = 100;
/** The most messages one query may ask of a chat room, on both backends. */
export const MAX_CHAT_ROWS = 100;
/** The copy every reader of "the" live document uses: the first. */
export const FIRST_LIVE_KEY = liveCopyKey(1);

/** One finished trading day per document, keyed YYYYMMDD. */
export const HISTORY_COLLECTION = 'digits2022';
/** The coming SET holidays, keyed by their day YYYY-MM-DD. */
export const HOLIDAY_COLLECTION = 'holidays';
/** 3D results, keyed by their day YYYY-MM-DD. */
export const THREE_DIGIT_COLLECTION = 'threeDigits';
/** The statistics document STATS_KEY: a year of 2D digits in one read. */
export const STATS_COLLECTION = 'stats';
export const STATS_KEY = 'draws';
/** Counters: VIEWS_KEY holds the chat screen's views count. */
export const VIEWS_COLLECTION = 'counters';
export const VIEWS_KEY = 'chat';
/** The operator's list of members who may no longer post, keyed by uid. */
export const BLOCKED_MEMBERS = 'blockedMembers';
/** The `reason` of the embedded backend's refusal of a blocked member's message, so that the app can say so. */
export const BLOCKED_REFUSAL = 'blocked';

/** The first chat room; the others are "chat" followed by 1 … N. */
export const CHAT_ROOM = 'chat';

/** The room for a draw k: "chat" for 0, else "chat" followed by k. */
export function chatRoomName(k: number): string {
  return k === 0 ? CHAT_ROOM : `${CHAT_ROOM}${k}`;
}

/** A chat room of any count: "chat" alone or followed by a number with no leading zero. */
export const CHAT_ROOM_PATTERN = /^chat(?:[1-9][0-9]{0,8})?$/;

/**
 * On Firebase, each room's clock, keyed by the room: `last`, the server time of its newest
 * message, and `message`, that message's key. A message is written with its room's clock in
 * one batch, and the rules take it only ROOM_CLOCK_GAP_MS or more after the last one: a
 * room's own ceiling, as the embedded backend's KOVIRA_ROOM_MESSAGES (50 in 10 s) is.
 */
export const ROOM_CLOCKS_COLLECTION = 'roomClocks';
export const ROOM_CLOCK_GAP_MS = 200;

/**
 * The web app's devices on Firebase, keyed by their Cloud Messaging token: whose device it is
 * and its alert choice. Written by the device's own signed-in user; read by the operator's side,
 * which puts the tokens into the alert topics (a browser cannot follow a topic itself).
 */
export const ALERT_DEVICES_COLLECTION = 'alertDevices';
/** The topics the operator's side has put each of those tokens into; the operator is its only reader and writer. */
export const ALERT_TOPICS_COLLECTION = 'alertDeviceTopics';
/** A device's "my numbers" as stored there: two-digit numbers, one space between, at most ten. */
export const ALERT_NUMBERS_PATTERN = '([0-9]{2}( [0-9]{2}){0,9})?';
/** A Cloud Messaging token as a document key: its own alphabet, bounded. */
export const ALERT_TOKEN_PATTERN = '[A-Za-z0-9_:-]{1,512}';
