/*
 * Registers the operator's calls on stored documents, the live document, remote config, user
 * sessions and test ads. A handler checks parameters and body, then calls the matching part of ctx
 * and answers with the outcome. Writes that belong together run inside ctx.docs.batch, whose
 * callbacks are synchronous: everything that must be awaited or checked from the request is done
 * before the batch opens. Publishing adds one more check inside the batch, against the live
 * document stored at that moment.
 */
import { collectionParam, keyParam } from './api_routes';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode, invalid, notFound } from '../errors';
import { isPlainObject, onlyFields, readJson, readJsonObject, sendJson, sendJsonText } from './http_util';
import { checkLiveDocument } from '../live/live_document';
import { OPERATOR_ONLY, type Router } from './router';
import { FIRST_LIVE_KEY, LIVE_COLLECTION, LIVE_COLLECTIONS, liveCopyKey, MAX_LIVE_COPIES } from '../../src/core/schema/collections';

const MAX_BATCH_WRITES = 20;

/**
 * Absent gives undefined, not a number, so that the caller can fall back to the configured count.
 * An empty ?copies= is refused, since the pattern needs at least one digit.
 */
function copiesParam(text: string | null): number | undefined {
  if (text === null) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_LIVE_COPIES)
    throw invalid(`copies must be a whole number from 1 to ${MAX_LIVE_COPIES}, not "${text}".`);
  return n;
}

/**
 * Checks the whole list before returning any of it: one bad entry throws while nothing has been
 * written yet.
 */
function batchWrites(list: unknown): { collection: string; key: string; data: Record<string, unknown> }[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH_WRITES) {
    throw invalid(`writes must be a list of 1 to ${MAX_BATCH_WRITES} {collection, key, data}.`);
  }
  // The index in the messages counts from 0, so a fault in the second entry is reported as
  // writes[1].
  return list.map((w: unknown, i) => {
    if (!isPlainObject(w)) throw invalid(`writes[${i}] must be {collection, key, data}.`);
    onlyFields(w, ['collection', 'key', 'data'], '{collection, key, data}');
    if (typeof w.collection !== 'string' || typeof w.key !== 'string') throw invalid(`writes[${i}] needs a collection and a key.`);
    if (!isPlainObject(w.data)) throw invalid(`writes[${i}].data must be the document's fields.`);
    return { collection: collectionParam(w.collection), key: keyParam(w.key), data: w.data };
  });
}

/** Operator calls, each an operator route: the key is checked before its handler runs. */
export function addOperatorRoutes(router: Router, ctx: ServerContext): void {
  router.add('GET', '/operator/docs/:collection/:key', OPERATOR_ONLY, ({ res, params }) => {
    const collection = collectionParam(params.collection);
    const key = keyParam(params.key);
    // The document comes as JSON text and is sent on without being parsed.
    const data = ctx.docs.getJson(collection, key);
    if (data === undefined) throw notFound(`${collection}/${key} does not exist.`);
    sendJsonText(res, 200, data);
  });

  router.add('PUT', '/operator/docs/:collection/:key', OPERATOR_ONLY, async ({ req, res, params }) => {
    const collection = collectionParam(params.collection);
    const key = keyParam(params.key);
    // Both path values are checked before the body is read, and the put runs only once the body
    // has arrived and proved to be an object.
    ctx.docs.put(collection, key, await readJsonObject(req));
    sendJson(res, 200, { ok: true });
  });

  router.add('DELETE', '/operator/docs/:collection/:key', OPERATOR_ONLY, ({ res, params }) => {
    // The result of the delete is not looked at, so deleting a document that does not exist
    // answers ok too.
    ctx.docs.delete(collectionParam(params.collection), keyParam(params.key));
    sendJson(res, 200, { ok: true });
  });

  router.add('POST', '/operator/docs/:collection', OPERATOR_ONLY, async ({ req, res, params }) => {
    const collection = collectionParam(params.collection);
    // The caller names no key, so this answer is where it learns the one the document got.
    sendJson(res, 200, { key: ctx.docs.add(collection, await readJsonObject(req)) });
  });

  // Several documents in one transaction: a day and its history entry are written together or not at all.
  router.add('POST', '/operator/batch', OPERATOR_ONLY, async ({ req, res }) => {
    const body = await readJsonObject(req);
    onlyFields(body, ['writes'], '{"writes": [{collection, key, data}]}');
    const writes = batchWrites(body.writes);
    // The puts run in list order, so when two entries name the same document the later one is
    // applied last.
    ctx.docs.batch(() => {
      for (const w of writes) ctx.docs.put(w.collection, w.key, w.data);
    });
    sendJson(res, 200, { ok: true, written: writes.length });
  });

  // Every copy of both live collections in one transaction: a listener never sees copies disagree.
  // The publisher may name the count (?copies=N): copies above a lowered setting stay in use for a while.
  router.add('POST', '/operator/live', OPERATOR_ONLY, async ({ req, res, url }) => {
    const doc = await readJson(req);
    checkLiveDocument(doc);
    // The count in the query wins over the setting: with ?copies=5 and a setting of 3, copies 1 to
    // 5 are written.
    const copies = copiesParam(url.searchParams.get('copies')) ?? ctx.remoteConfig.liveCopies();
    // ?ifLastUpdate=<stamp> (or ?ifAbsent=1): written only over the live document the publisher read and checked.
    const ifStamp = url.searchParams.get('ifLastUpdate');
    // Only the exact value 1 counts. When both conditions are given, this one decides and the
    // stamp is ignored.
    const ifAbsent = url.searchParams.get('ifAbsent') === '1';
    const started = performance.now();
    // The comparison shares the batch with the writes and nothing in between awaits, so no other
    // request handled by this process can slip in after the check. Throwing leaves before the
    // first put.
    ctx.docs.batch(() => {
      if (ifStamp !== null || ifAbsent) {
        // The first copy stands for all of them, as every publish here starts at copy 1 and writes
        // the same document to each.
        const now = ctx.docs.getJson(LIVE_COLLECTION, FIRST_LIVE_KEY);
        // Null means there is no document, and '' means there is one without a lastUpdateDate.
        // Keeping them apart makes ifAbsent fail on a document that merely lacks a stamp.
        const stamp = now === undefined ? null : ((JSON.parse(now) as { lastUpdateDate?: unknown }).lastUpdateDate ?? '');
        if (stamp !== (ifAbsent ? null : ifStamp)) {
          throw new ApiError(
            ErrorCode.aborted,
            `The live document changed since it was read (it is ${stamp === null ? 'gone' : `of ${JSON.stringify(stamp)}`} now): nothing was written; read it again.`,
          );
        }
      }
      for (const collection of LIVE_COLLECTIONS) {
        // Copies are numbered from 1. Those above the count are not touched and keep what they
        // held.
        for (let n = 1; n <= copies; n++) ctx.docs.put(collection, liveCopyKey(n), doc);
      }
    });
    // Reached only after a successful batch, so refused publishes are not measured.
    // performance.now counts milliseconds; dividing by 1000 gives seconds.
    ctx.metrics.written('publish', (performance.now() - started) / 1000);
    sendJson(res, 200, { ok: true, copies });
  });

  router.add('PUT', '/operator/remote-config', OPERATOR_ONLY, async ({ req, res }) => {
    const body = await readJsonObject(req);
    onlyFields(body, ['parameters'], '{"parameters": {key: value}}');
    if (!isPlainObject(body.parameters)) throw invalid('The body must be {"parameters": {key: value}}.');
    ctx.remoteConfig.setOverrides(body.parameters);
    // The values are read again after the change, so the answer shows the configuration now in
    // force, not an echo of the body.
    sendJson(res, 200, { ok: true, parameters: ctx.remoteConfig.values() });
  });

  router.add('DELETE', '/operator/remote-config', OPERATOR_ONLY, ({ res }) => {
    ctx.remoteConfig.clearOverrides();
    sendJson(res, 200, { ok: true, parameters: ctx.remoteConfig.values() });
  });

  router.add('GET', '/operator/remote-config', OPERATOR_ONLY, ({ res }) => sendJson(res, 200, { parameters: ctx.remoteConfig.values() }));

  // Signs the user out everywhere: their refresh tokens stop working at once, id tokens at their expiry (at most an hour).
  router.add('POST', '/operator/users/:uid/revoke', OPERATOR_ONLY, ({ res, params }) => {
    const uid = params.uid;
    // Tells an unknown uid apart from a known user, whose revocation result is passed on below.
    if (!ctx.users.exists(uid)) throw notFound(`There is no user ${uid}.`);
    sendJson(res, 200, { ok: true, revoked: ctx.users.revokeUser(uid) });
  });

  router.add('GET', '/operator/test-ads', OPERATOR_ONLY, ({ res }) => sendJson(res, 200, ctx.testAds.get()));

  router.add('PUT', '/operator/test-ads', OPERATOR_ONLY, async ({ req, res }) => {
    const body = await readJsonObject(req);
    onlyFields(body, ['formats'], '{"formats": {format: {fill, delayMs}}}');
    const settings = ctx.testAds.update(body);
    // The settings are spread after ok, so a field of that name in them would replace it.
    sendJson(res, 200, { ok: true, ...settings });
  });
}
