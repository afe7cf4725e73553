/*
 * Registers the operator's HTTP calls for stored documents, the live result, remote config, user
 * sign-outs and test ads. The handlers hold no state: they pass path parts and body to the
 * services in `ctx` and answer in JSON. Refusals are thrown, so a refused call never reaches the
 * success answer that ends its handler.
 */
import { collectionParam, keyParam } from './api_routes';
import type { ServerContext } from './context';
import { invalid, notFound } from './errors';
import { isPlainObject, onlyFields, readJson, readJsonObject, sendJson, sendJsonText } from './http_util';
import { checkLiveDocument } from './live_document';
import type { Router } from './router';

/** The live copies the app follows: the home screen's and the chat header's. */
export const LIVE_COLLECTIONS = ['digitsLatest2022', 'digitsLatest'] as const;

/** Operator calls; checkOperatorKey has passed before any of them runs. */
export function addOperatorRoutes(router: Router, ctx: ServerContext): void {

  router.add('GET', '/operator/docs/:collection/:key', ({ res, params }) => {
    const collection = collectionParam(params[0]!);
    const key = keyParam(params[1]!);
    const data = ctx.docs.getJson(collection, key);
    if (data === undefined) throw notFound(`${collection}/${key} does not exist.`);
    // The stored JSON goes out as text, with no parsing and encoding again in this handler.
    sendJsonText(res, 200, data);
  });

  router.add('PUT', '/operator/docs/:collection/:key', async ({ req, res, params }) => {
    const collection = collectionParam(params[0]!);
    const key = keyParam(params[1]!);
    // The body is awaited before `put` is called, so a body that cannot be read leaves the
    // document as it was.
    ctx.docs.put(collection, key, await readJsonObject(req));
    sendJson(res, 200, { ok: true });
  });

  router.add('DELETE', '/operator/docs/:collection/:key', ({ res, params }) => {
    ctx.docs.delete(collectionParam(params[0]!), keyParam(params[1]!));
    sendJson(res, 200, { ok: true });
  });

  router.add('POST', '/operator/docs/:collection', async ({ req, res, params }) => {
    const collection = collectionParam(params[0]!);
    sendJson(res, 200, { key: ctx.docs.add(collection, await readJsonObject(req)) });
  });

  // Every copy of both live collections in one transaction: a listener never sees copies disagree.
  router.add('POST', '/operator/live', async ({ req, res }) => {
    // Any JSON value is read here, since `checkLiveDocument` refuses a non-object with its own
    // wording and narrows the type for `put`.
    const doc = await readJson(req);
    checkLiveDocument(doc);
    // Read once, ahead of the batch, so both collections get the same number of copies and the
    // answer reports that number. With 3 copies, `latest1` to `latest3` are written in each
    // collection, six puts in all. Nothing is awaited inside the batch.
    const copies = ctx.remoteConfig.liveCopies();
    ctx.docs.batch(() => {
      for (const collection of LIVE_COLLECTIONS) {
        for (let n = 1; n <= copies; n++) ctx.docs.put(collection, `latest${n}`, doc);
      }
    });
    sendJson(res, 200, { ok: true, copies });
  });

  router.add('PUT', '/operator/remote-config', async ({ req, res }) => {
    const body = await readJsonObject(req);
    onlyFields(body, ['parameters'], '{"parameters": {key: value}}');
    // A body of `{}` has undefined `parameters` and is refused here, before the overrides are
    // touched.
    if (!isPlainObject(body.parameters)) throw invalid('The body must be {"parameters": {key: value}}.');
    ctx.remoteConfig.setOverrides(body.parameters);
    sendJson(res, 200, { ok: true, parameters: ctx.remoteConfig.values() });
  });

  router.add('DELETE', '/operator/remote-config', ({ res }) => {
    ctx.remoteConfig.clearOverrides();
    // Read after the clearing, so the answer shows the values that now apply.
    sendJson(res, 200, { ok: true, parameters: ctx.remoteConfig.values() });
  });

  router.add('GET', '/operator/remote-config', ({ res }) => sendJson(res, 200, { parameters: ctx.remoteConfig.values() }));

  // Signs the user out everywhere: their refresh tokens stop working at once, id tokens at their expiry (at most an hour).
  router.add('POST', '/operator/users/:uid/revoke', ({ res, params }) => {
    const uid = params[0]!;
    // Checked first, so that a mistyped uid gets a 404 instead of an answer that looks like a
    // successful sign-out.
    if (!ctx.users.exists(uid)) throw notFound(`There is no user ${uid}.`);
    sendJson(res, 200, { ok: true, revoked: ctx.users.revokeUser(uid) });
  });

  router.add('GET', '/operator/test-ads', ({ res }) => sendJson(res, 200, ctx.testAds.get()));

  router.add('PUT', '/operator/test-ads', async ({ req, res }) => {
    const body = await readJsonObject(req);
    onlyFields(body, ['formats'], '{"formats": {format: {fill, delayMs}}}');
    const settings = ctx.testAds.update(body);
    // The result is spread after `ok`, so a field of that name in it would replace the `true`.
    sendJson(res, 200, { ok: true, ...settings });
  });
}
