/*
 * Sends the server input it must refuse, along with near neighbours it must take. Bodies go over
 * HTTP, frames go over a live connection, and a refusal is checked by its status or code and, for
 * documents, by reading the key back. One test server, one guest and one member are shared by the
 * whole file, so a document stored by one test stays visible to the others. The last two suites
 * use no test server: they call the body reader and the error helpers directly.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { ClientGone, parseJsonText, readJson } from '../../server/http/http_util';
import { invalid } from '../../server/errors';
import {
  call,
  errorCode,
  FrameClient,
  operator,
  OPERATOR_KEY,
  type SignedIn,
  signInAnonymously,
  signInMember,
  useTestServer,
} from './server_harness';

let guest: SignedIn;
let member: SignedIn;
const test = useTestServer();
beforeAll(async () => {
  guest = await signInAnonymously(test.base);
  member = await signInMember(test.base);
});

/** A map nested `levels` deep, the outermost one counted. */
const nested = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);

/**
 * Unlike `operator` and `call`, this takes the body as ready text or bytes, so malformed JSON and
 * invalid UTF-8 reach the server exactly as written.
 */
async function raw(method: string, path: string, body: string | Buffer, token = OPERATOR_KEY) {
  const sent = typeof body === 'string' ? body : new Uint8Array(body);
  const response = await fetch(test.base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: sent,
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as unknown };
}

describe('bodies from outside', () => {
  // The depth limit lies between 20 and 21 levels: nested(21) is refused here and nested(20) is
  // taken further down. In the list case the outer map counts too, 1 + 1,499 = 1,500. The byte
  // cases are built as Buffers because a JavaScript string sent as UTF-8 could not carry 0xff 0xfe
  // or an encoded surrogate half. The escape cases are valid UTF-8 and turn bad only once the JSON
  // is parsed, as does 1e400, which JSON.parse reads as Infinity.
  it.each<[string, string, string, string | Buffer]>([
    ['10,000 nested maps in a document', 'PUT', '/operator/docs/holidays/deep', nested(10_000)],
    ['1,500 nested lists in a document', 'PUT', '/operator/docs/holidays/deep', `{"a":${'['.repeat(1499)}${']'.repeat(1499)}}`],
    ['a document nested 21 deep', 'PUT', '/operator/docs/holidays/deep', nested(21)],
    ['a chat add nested 10,000 deep', 'POST', '/api/docs/chat', `{"data":${nested(10_000)}}`],
    [
      'a body that is not UTF-8',
      'PUT',
      '/operator/docs/holidays/deep',
      Buffer.concat([Buffer.from('{"day":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
    ],
    [
      'a body with a lone surrogate half in UTF-8 bytes',
      'PUT',
      '/operator/docs/holidays/deep',
      Buffer.concat([Buffer.from('{"day":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]),
    ],
    ['a lone high surrogate sent as a JSON escape', 'PUT', '/operator/docs/holidays/deep', '{"day":"2026-12-05","holiday":"x\\ud83d"}'],
    ['a lone low surrogate deep in a list', 'PUT', '/operator/docs/holidays/deep', '{"day":"x","notes":[{"a":"\\ude00"}]}'],
    ['a lone surrogate in a field name', 'PUT', '/operator/docs/holidays/deep', '{"\\ud800":"x"}'],
    ['a number JSON reads as Infinity', 'PUT', '/operator/docs/holidays/deep', '{"day":"x","n":1e400}'],
    ['a number JSON reads as -Infinity, nested', 'PUT', '/operator/docs/holidays/deep', '{"day":"x","m":{"n":-1e999}}'],
  ])('refuse %s with 400 and store nothing', async (_name, method, path, body) => {
    // Paths under /api/ are called as the signed-in member, the operator paths with the operator
    // key, so that neither kind is turned away for its credentials before the body is looked at.
    const answer = await raw(method, path, body, path.startsWith('/api/') ? member.idToken : OPERATOR_KEY);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
    // The PUT cases share the key 'deep', so no test in this file may store a document there; the
    // accepted documents use 'pair', 'deep20' and 'brackets'.
    expect((await operator(test.base, 'GET', '/operator/docs/holidays/deep')).status).toBe(404);
  });

  it('take a well-formed surrogate pair sent as JSON escapes, and the largest finite numbers', async () => {
    expect(
      (await raw('PUT', '/operator/docs/holidays/pair', '{"day":"\\ud83d\\ude00","n":1.7976931348623157e308,"m":-5e-324}')).status,
    ).toBe(200);
    // The two escapes join into one character, and both extremes come back exactly: the largest
    // finite double, and the negative one closest to zero.
    expect((await operator(test.base, 'GET', '/operator/docs/holidays/pair')).body).toEqual({ day: '😀', n: Number.MAX_VALUE, m: -5e-324 });
  });

  it('take a document nested 20 deep, and text holding brackets and quotes counts no depth', async () => {
    expect((await raw('PUT', '/operator/docs/holidays/deep20', nested(20))).status).toBe(200);
    // Each repeat holds eight opening brackets, so 30 repeats make 240, far past the limit of 20
    // if they were counted. The quote and the backslash are escaped in the JSON, so a depth scan
    // that misjudged escapes would think the string had ended early.
    const text = { note: '[[[[{{{{"\\'.repeat(30) };
    expect((await operator(test.base, 'PUT', '/operator/docs/holidays/brackets', text)).status).toBe(200);
    expect((await operator(test.base, 'GET', '/operator/docs/holidays/brackets')).body).toEqual(text);
  });

  // Each body carries one name the call does not know: paramters, banner or evenig. Dropping it
  // silently would hide a typing error from the operator, so the whole call is refused.
  it.each<[string, string, string, unknown]>([
    ['remote config', 'PUT', '/operator/remote-config', { parameters: {}, paramters: { setting_chat_views: 'off' } }],
    ['test ads', 'PUT', '/operator/test-ads', { formats: {}, banner: { fill: false } }],
    [
      'the live result',
      'POST',
      '/operator/live',
      { lastUpdateDate: '20261221', morning: { set: '1', value: '2', digit: '12', final: true }, evenig: null },
    ],
  ])('refuse an unknown top-level field on the operator call for %s', async (_name, method, path, body) => {
    const answer = await operator(test.base, method, path, body);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
  });
});

describe('a token that is present but bad', () => {
  it.each<[string, string, unknown]>([
    ['GET', '/api/remote-config', undefined],
    ['GET', '/api/test-ads', undefined],
    ['POST', '/api/auth/anonymous', {}],
    ['GET', '/api/auth/accounts?provider=google', undefined],
  ])('is refused with 401 on %s %s, which needs no token', async (method, path, body) => {
    // Keeps the first part of the guest's real token and puts filler after the dot, so only the
    // second part is wrong.
    const forged = `${guest.idToken.split('.')[0]}.${'A'.repeat(43)}`;
    const bad = await call(test.base, method, path, { token: forged, body });
    expect(bad.status).toBe(401);
    expect(errorCode(bad)).toBe('unauthenticated');
    // The same call passes with no token and with the guest's own, which pins the 401 on the token
    // being bad rather than on the route or on a token being there at all.
    expect((await call(test.base, method, path, { body })).status).toBe(200);
    expect((await call(test.base, method, path, { token: guest.idToken, body })).status).toBe(200);
  });
});

describe('live frames', () => {
  it('refuse a frame nested deeper than a document may be, and the connection goes on', async () => {
    const c = await FrameClient.signedIn(test.base, guest.idToken);
    try {
      // Written to the socket as ready text because `nested` yields JSON text, not an object for
      // `c.send`.
      c.ws.send(`{"type":"listenDoc","id":1,"collection":"holidays","key":"x","extra":${nested(1000)}}`);
      expect(await c.next((f) => f.type === 'error')).toMatchObject({
        code: 'invalid-argument',
        message: expect.stringContaining('deeper'),
      });
      // A second request with its own id shows that the refusal cost only that frame: the answer
      // to id 2 arrives on the same connection.
      c.send({ type: 'listenDoc', id: 2, collection: 'holidays', key: 'x' });
      expect(await c.next((f) => f.id === 2)).toMatchObject({ type: 'doc' });
    } finally {
      c.close();
    }
  });
});

describe('a body read after its client went away', () => {
  it('is refused as gone, never left waiting for an end that cannot come', async () => {
    // Both outcomes of readJson go to `resolve`, so a body wrongly read to its end would fail the
    // instance check below. A read that never settles shows up as a test timeout.
    const read = new Promise<unknown>((resolve) => {
      const server = createServer((req, res) => {
        // As when the request waited for its turn and the client closed meanwhile: read once it is closed.
        req.once('close', () => setImmediate(() => void readJson(req).then(resolve, resolve)));
        // The close listener is attached before this call, since destroying the request is what
        // brings the event about.
        req.destroy();
        res.on('close', () => server.close());
      }).listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        const request = httpRequest({ port, host: '127.0.0.1', method: 'POST', path: '/api/docs/chat' });
        // The destroyed connection surfaces as an error on the client, and an 'error' event with
        // no listener would be thrown.
        request.on('error', () => {});
        request.end('{"data":{}}');
      });
    });
    expect(await read).toBeInstanceOf(ClientGone);
  });
});

describe('refusals', () => {
  it('take no stack, and leave the stacks of real faults as they were', () => {
    // The stack is just the name and the message, with no call frames.
    expect(invalid('no').stack).toBe('ApiError: no');
    expect(() => parseJsonText('{x', 'The frame')).toThrow('The frame is not valid JSON');
    // Made after the refusals on purpose: had they switched stack capture off and left it off,
    // this error would have no "at" lines.
    const fault = new Error('a real fault');
    expect(fault.stack).toMatch(/\n\s+at /);
  });
});
