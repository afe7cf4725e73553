/*
 * Maps the app's calls onto the document table, the remote config and the test ads. For documents,
 * the names in the path are checked first, then the rules decide whether this caller may go on,
 * and only then is the requested document or query served. The checks refuse by throwing, so each
 * handler reads as a straight line down to its answer.
 */
import { type ServerContext, callerOf } from '../context';
import { invalid } from '../errors';
import { readJsonObject, sendJson, sendJsonText } from './http_util';
import { remoteAddress } from './client_address';
import { isCollectionName, isDocumentKey } from '../store/names';
import { checkServed, parseQuerySpec } from '../live/query_spec';
import type { Router } from './router';
import { checkChatAdd, checkGet, checkRead } from '../auth/rules';
import { documentSnapshotJson, queryDocsJson } from '../live/snapshot_json';
import { BLOCKED_MEMBERS, COLLECTION_PATTERN, KEY_PATTERN } from '../../src/core/schema/collections';

export function collectionParam(name: string): string {
  if (!isCollectionName(name)) throw invalid(`"${name}" is not a collection name (${COLLECTION_PATTERN.source}).`);
  return name;
}

export function keyParam(key: string): string {
  if (!isDocumentKey(key)) throw invalid(`"${key}" is not a document key (${KEY_PATTERN.source}).`);
  return key;
}

/**
 * The app's calls: reads (public ones by anyone, the rest as a signed-in user),
 * the chat add as a member, the remote config and test ads as anyone.
 */
export function addApiRoutes(router: Router, ctx: ServerContext): void {
  router.add('GET', '/api/docs/:collection/:key', ({ req, res, params }) => {
    const collection = collectionParam(params.collection);
    const key = keyParam(params.key);
    // callerOf gives null without a token but throws on a bad one, so an expired token is refused
    // even where no token would do.
    checkGet(collection, key, callerOf(req, ctx));
    sendJsonText(res, 200, documentSnapshotJson(key, ctx.docs.getJson(collection, key)));
  });

  router.add('POST', '/api/query/:collection', async ({ req, res, params }) => {
    const collection = collectionParam(params.collection);
    const caller = callerOf(req, ctx);
    const spec = parseQuerySpec(await readJsonObject(req));
    // The rule looks at the query as well as the caller, so the body has to be parsed before
    // access can be decided.
    checkRead(collection, caller, spec);
    checkServed(spec);
    sendJsonText(res, 200, `{"docs":${queryDocsJson(ctx.docs.query(collection, spec))}}`);
  });

  router.add('POST', '/api/docs/:collection', async ({ req, res, params }) => {
    const collection = collectionParam(params.collection);
    const caller = callerOf(req, ctx);
    const body = await readJsonObject(req);
    // This refuses extra parts only; a body without data passes and reaches checkChatAdd as
    // undefined.
    for (const part of Object.keys(body)) if (part !== 'data') throw invalid(`Unknown body part "${part}"; send {"data": {...}}.`);
    const { member, message } = checkChatAdd(collection, caller, body.data, {
      now: Date.now(),
      // A document under the member's uid is enough to block; its content is not looked at.
      isBlocked: (uid) => ctx.docs.get(BLOCKED_MEMBERS, uid) !== undefined,
    });
    const address = remoteAddress(req);
    // All three limits are checked before the write and recorded after it, so a message that one
    // of them refuses, or whose add throws, is counted by none. No await may come in between, or
    // two requests could both pass on the last free place.
    ctx.chatBrake.check(member.uid);
    ctx.perAddress.chatAdds.check(address);
    ctx.roomCeiling.check(collection, address);
    const started = performance.now();
    const key = ctx.docs.add(collection, message);
    ctx.metrics.written('chat_add', (performance.now() - started) / 1000);
    ctx.chatBrake.record(member.uid);
    ctx.perAddress.chatAdds.record(address);
    ctx.roomCeiling.record(collection, address);
    sendJson(res, 200, { key });
  });

  // Like Firebase Remote Config, fetching the parameters needs no signed-in user.
  router.add('GET', '/api/remote-config', ({ res }) => sendJson(res, 200, { parameters: ctx.remoteConfig.values() }));

  router.add('GET', '/api/test-ads', ({ res }) => sendJson(res, 200, ctx.testAds.get()));
}
