/** Building a chat message from its sender, the room choice, and how a row is read back from a stored message. */
import { CHAT_ROOM, chatRoomName } from './schema/collections';
import { MESSAGE_OS, type ChatMessage } from './schema/chat_message';

/**
 * Draws one of the rooms chat, chat1 … chatN with equal chance. A count below 0
 * (or not a number) leaves only the first room, so the screen still opens somewhere.
 */
export function chooseChatRoom(randomN: number, nextInt: (max: number) => number): string {
  const n = Math.floor(randomN);
  if (!(n >= 0)) return CHAT_ROOM;
  return chatRoomName(nextInt(n + 1));
}

/** Whether `name` is one of the rooms chat, chat1 … chatN of this count. */
export function isChatRoom(name: string, randomN: number): boolean {
  const n = Math.floor(randomN);
  if (name === CHAT_ROOM) return true;
  const k = name.startsWith(CHAT_ROOM) ? /^([1-9][0-9]*)$/.exec(name.slice(CHAT_ROOM.length)) : null;
  return k !== null && n >= 1 && Number(k[1]) <= n;
}

export interface ChatSender {
  readonly deviceId: string;
  readonly imei: string;
  readonly dFlag: boolean;
  readonly uid: string;
  readonly displayName: string;
  readonly photoUrl: string;
  /** The version name of the app that sends, shown after each message. */
  readonly version: string;
}

export function buildChatMessage(sender: ChatSender, text: string, now: Date): ChatMessage {
  return {
    deviceId: sender.deviceId,
    IMEI: sender.imei,
    d: sender.dFlag,
    idFrom: sender.uid,
    displayName: sender.displayName,
    photoUrl: sender.photoUrl,
    message: text,
    version: sender.version,
    os: MESSAGE_OS,
    timestamp: Math.trunc(now.getTime()),
  };
}

/** What one message row shows. */
export interface ChatRow {
  readonly key: string;
  readonly name: string;
  readonly photoUrl: string;
  /** The message followed by the sender's app version. */
  readonly text: string;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A row of a stored message. Other clients may write what they like, so a field
 * that is absent or not a text is shown as "" rather than dropping the row.
 */
export function readChatRow(key: string, data: unknown): { readonly row: ChatRow; readonly problems: readonly string[] } {
  const fields = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const problems = ['displayName', 'photoUrl', 'message', 'version']
    .filter((f) => typeof fields[f] !== 'string')
    .map((f) => `${f} is not a text`);
  return {
    row: {
      key,
      name: textOr(fields.displayName),
      photoUrl: textOr(fields.photoUrl),
      text: `${textOr(fields.message)} ${textOr(fields.version)}`,
    },
    problems,
  };
}

/** Only http(s) pictures are loaded; any other address shows the placeholder. */
export function isPictureAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

/** The code of a store error (Firestore's and the embedded backend's share them), if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.replace(/^firestore\//, '') : undefined;
}
