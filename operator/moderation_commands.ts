/** The commands that look at collections and keep the public chat clean: messages, members and their sessions. */
import { UsageError, collectionName, documentKey, noMore, type Action } from './cli_support';
import type { ListedDoc } from './client';
import { CHAT_ROOM_PATTERN, chatRoomName } from '../src/core/schema/collections';
import { MAX_LIST_LIMIT } from '../src/core/schema/list_order';

/**
 * Works on a copy, so the caller's array stays whole, and takes the flag out with its value
 * wherever it stands: ["history", "--limit", "20"] gives limit 20 and rest ["history"], which can
 * then be read by position.
 */
function limitOption(args: readonly string[]): { limit: number | undefined; rest: string[] } {
  const rest = [...args];
  const at = rest.indexOf('--limit');
  if (at < 0) return { limit: undefined, rest };
  const text = rest[at + 1];
  const n = Number(text);
  // The digits test refuses text that Number alone would accept, such as "1e2" or "0x10"; a flag
  // given last has no text and is refused too.
  if (text === undefined || !/^\d+$/.test(text) || n < 1 || n > MAX_LIST_LIMIT) {
    throw new UsageError(`--limit needs a whole number from 1 to ${MAX_LIST_LIMIT}, not "${text ?? ''}"`);
  }
  rest.splice(at, 2);
  return { limit: n, rest };
}

const shown = (doc: ListedDoc): string => `${doc.id}  ${JSON.stringify(doc.data)}`;

/**
 * Arguments are checked here, before the returned action exists, so a usage error is thrown
 * without a call to the target.
 */
export function parseList(args: readonly string[]): Action {
  const { limit, rest } = limitOption(args);
  const collection = collectionName(rest[0]);
  noMore(rest, 1);
  return async (api, io) => {
    // Without a limit the option is left out altogether, not sent as undefined.
    const docs = await api.listDocs(collection, limit === undefined ? {} : { limit });
    if (docs.length === 0) {
      io.out(`${collection} has no documents.`);
      return;
    }
    for (const doc of docs) io.out(shown(doc));
  };
}

export function parseChat(args: readonly string[]): Action {
  if (args[0] !== 'delete') throw new UsageError('chat needs "delete <room> <id>"');
  const room = collectionName(args[1]);
  // The delete is built only for a name that fits the room pattern, so this command cannot delete
  // from another collection.
  if (!CHAT_ROOM_PATTERN.test(room))
    throw new UsageError(`"${room}" is not a chat room (${chatRoomName(0)}, ${chatRoomName(1)}, ${chatRoomName(2)}, …)`);
  const id = documentKey(args[2]);
  noMore(args, 3);
  return async (api, io) => {
    await api.deleteChatMessage(room, id);
    io.out(`Deleted message ${id} from ${room}; it is gone from every open chat.`);
  };
}

export function parseMember(args: readonly string[]): Action {
  const verb = args[0];
  if (verb !== 'block' && verb !== 'unblock') throw new UsageError('member needs "block <uid> [reason...]" or "unblock <uid>"');
  const uid = documentKey(args[1]);
  if (verb === 'unblock') {
    noMore(args, 2);
    return async (api, io) => {
      const was = await api.unblockMember(uid);
      io.out(was ? `Member ${uid} may write in the chat again.` : `Member ${uid} was not blocked; nothing changed.`);
    };
  }
  // The reason needs no quotes: block u1 rude spam gives "rude spam". With no words it is an empty
  // string, which is still passed on.
  const reason = args.slice(2).join(' ').trim();
  return async (api, io) => {
    const entry = await api.blockMember(uid, reason);
    io.out(
      `Blocked member ${entry.uid} from writing in the chat${entry.reason ? ` (${entry.reason})` : ''}. Unblock with: member unblock ${uid}`,
    );
  };
}

export function parseUser(args: readonly string[]): Action {
  const uid = args[1];
  if (args[0] !== 'revoke' || uid === undefined || uid.trim() === '') throw new UsageError('user needs "revoke <uid>"');
  noMore(args, 2);
  return async (api, io) => {
    const ended = await api.revokeUser(uid);
    // A null answer carries no number, so the message gives none; 0 reads "0 sessions" and 1 reads
    // "1 session".
    io.out(ended === null ? `Revoked every session of user ${uid}.` : `Revoked ${ended} session${ended === 1 ? '' : 's'} of user ${uid}.`);
  };
}
