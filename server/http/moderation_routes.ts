/*
 * Registers the operator's calls for listing a collection, deleting a chat message and blocking or
 * unblocking a member. Each handler checks its path, query or body values first and only then
 * touches ctx.docs, so a refused request changes nothing. Refusals are thrown, not written to the
 * response here. A block is one document in BLOCKED_MEMBERS under the member's uid: putting it
 * blocks, deleting it unblocks.
 */
import { collectionParam, keyParam } from './api_routes';
import type { ServerContext } from '../context';
import { invalid, notFound } from '../errors';
import { readJsonObject, onlyFields, sendJson, sendJsonText } from './http_util';
import { isChatRoom, isFieldName } from '../store/names';
import { OPERATOR_ONLY, type Router } from './router';
import { queryDocsJson } from '../live/snapshot_json';
import { BLOCKED_MEMBERS, chatRoomName } from '../../src/core/schema/collections';
import { MAX_BLOCK_REASON, type BlockedMember } from '../../src/core/schema/documents';
import { DEFAULT_LIST_LIMIT, listOrderOf, MAX_LIST_LIMIT } from '../../src/core/schema/list_order';
import { textLength } from '../../src/core/schema/text';

function listLimit(text: string | null): number {
  if (text === null || text === '') return DEFAULT_LIST_LIMIT;
  const n = Number(text);
  // The digit test is on the text because Number alone would also take "1e2" or "0x10"; "007"
  // passes as 7.
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_LIST_LIMIT)
    throw invalid(`limit must be a whole number from 1 to ${MAX_LIST_LIMIT}, not "${text}".`);
  return n;
}

/** Listing, chat moderation and blocking, each an operator route: the key is checked before its handler runs. */
export function addModerationRoutes(router: Router, ctx: ServerContext): void {
  // Newest first by the collection's own date field, else by key; orderBy names another field.
  router.add('GET', '/operator/list/:collection', OPERATOR_ONLY, ({ res, url, params }) => {
    const collection = collectionParam(params.collection);
    const limit = listLimit(url.searchParams.get('limit'));
    // Only an absent orderBy falls back to the collection's own order; an empty one goes on to the
    // name check. A null here means listing by key.
    const orderBy = url.searchParams.get('orderBy') ?? listOrderOf(collection);
    if (orderBy !== null && !isFieldName(orderBy)) throw invalid(`orderBy must be a field name, not "${orderBy}".`);
    const docs =
      orderBy === null
        ? ctx.docs.listByKey(collection, limit)
        : ctx.docs.query(collection, { orderBy: { field: orderBy, direction: 'desc' }, limit });
    // queryDocsJson already gives JSON text, so it is set in as it is; stringifying it again would
    // turn the list into a quoted string.
    sendJsonText(res, 200, `{"docs":${queryDocsJson(docs)}}`);
  });

  router.add('DELETE', '/operator/chat/:room/:id', OPERATOR_ONLY, ({ res, params }) => {
    const room = collectionParam(params.room);
    // Keeps this route to chat rooms, so it cannot delete from other collections.
    if (!isChatRoom(room)) throw invalid(`"${room}" is not a chat room (${chatRoomName(0)}, ${chatRoomName(1)}, ${chatRoomName(2)}, …).`);
    const id = keyParam(params.id);
    // Deleting the same message twice answers "not found" the second time.
    if (!ctx.docs.delete(room, id)) throw notFound(`There is no message ${id} in ${room}.`);
    sendJson(res, 200, { ok: true });
  });

  router.add('PUT', '/operator/members/:uid/block', OPERATOR_ONLY, async ({ req, res, params }) => {
    const uid = keyParam(params.uid);
    const body = await readJsonObject(req);
    onlyFields(body, ['reason'], '{"reason": text}');
    // A missing or null reason becomes an empty text, while 0 or false stays as it is and is
    // refused below.
    const reason = body.reason ?? '';
    if (typeof reason !== 'string' || textLength(reason) > MAX_BLOCK_REASON)
      throw invalid(`reason must be a text of at most ${MAX_BLOCK_REASON} characters.`);
    const entry = { uid, reason, blockedAt: Date.now() } satisfies BlockedMember;
    ctx.docs.put(BLOCKED_MEMBERS, uid, entry);
    sendJson(res, 200, { ok: true, blocked: entry });
  });

  router.add('DELETE', '/operator/members/:uid/block', OPERATOR_ONLY, ({ res, params }) => {
    const uid = keyParam(params.uid);
    // Unlike a missing chat message, a missing block is no error: the answer is ok with wasBlocked
    // telling what was there.
    sendJson(res, 200, { ok: true, wasBlocked: ctx.docs.delete(BLOCKED_MEMBERS, uid) });
  });
}
