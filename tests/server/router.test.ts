/*
 * Checks how the router finds a route for a method and path, which access it reports, and when it
 * decodes parameters. Matching and running are separate steps: match gives a route or null, and
 * the handler runs only when the test calls run with a request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../server/errors';
import { OPERATOR_ONLY, Router } from '../../server/http/router';

/**
 * The request and response are empty because the handlers here read only params. The base address
 * is needed because URL does not accept a bare path.
 */
const call = (path: string) => ({ req: {} as IncomingMessage, res: {} as ServerResponse, url: new URL(path, 'http://local') });

describe('the router', () => {
  it('hands a route its parameters by name, percent-decoded', async () => {
    const seen: Array<Record<string, string>> = [];
    const router = new Router().add('GET', '/api/docs/:collection/:key', ({ params }) => void seen.push({ ...params }));
    await router.match('GET', '/api/docs/chat1/a%20b')!.run(call('/api/docs/chat1/a%20b'));
    expect(seen).toEqual([{ collection: 'chat1', key: 'a b' }]);
    // A missing segment, an empty segment and a method with no route all give null.
    expect(router.match('GET', '/api/docs/chat1')).toBeNull();
    expect(router.match('GET', '/api/docs//x')).toBeNull();
    expect(router.match('PUT', '/api/docs/chat1/x')).toBeNull();
  });

  it('says which routes need the operator key, and decodes their parameters only when they run', () => {
    const router = new Router()
      .add('GET', '/api/remote-config', () => undefined)
      .add('GET', '/operator/docs/:collection', OPERATOR_ONLY, () => undefined)
      .add('GET', '/metrics', OPERATOR_ONLY, () => undefined);
    expect(router.match('GET', '/api/remote-config')!.access).toBe('open');
    // %ZZ is no valid percent escape, yet the match succeeds, so the access can be checked before
    // any decoding. The ApiError comes from run, thrown synchronously.
    const bad = router.match('GET', '/operator/docs/%ZZ')!;
    expect(bad.access).toBe('operator');
    expect(() => bad.run(call('/operator/docs/%ZZ'))).toThrow(ApiError);
  });

  // Any path that begins with /operator/ asks for the key even with no route behind it, while
  // /metrics asks because its route does. Neither /operator without the slash nor /metrics/x
  // counts.
  it.each([
    ['/operator/no-such-call', true],
    ['/operator/', true],
    ['/metrics', true],
    ['/operator', false],
    ['/metrics/x', false],
    ['/api/remote-config', false],
    ['/', false],
  ])('asks for the operator key on %s, which no route takes: %s', (path, asks) => {
    const router = new Router().add('GET', '/metrics', OPERATOR_ONLY, () => undefined).add('GET', '/api/remote-config', () => undefined);
    expect(router.asksOperatorKey(path)).toBe(asks);
  });

  it('refuses a route under /operator/ that does not ask for the key', () => {
    expect(() => new Router().add('GET', '/operator/docs', () => undefined)).toThrow('GET /operator/docs must be an operator route.');
  });
});
