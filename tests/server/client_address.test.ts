/*
 * Checks which address counts as the client when a request comes through proxies, first on the
 * resolver alone and then on a running server. The table cases hand TrustedProxies a made-up
 * request and compare the address it answers; the settings cases cover how the proxy list is
 * parsed and refused. The last suite starts one server per row, one trusting loopback and one
 * trusting nobody, and sends both the same headers, so the trust list alone explains the different
 * results. Budgets there carry over from one request to the next, so the order of requests within
 * a test matters.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TrustedProxies } from '../../server/http/client_address';
import { LIVE_LIMIT_DEFAULTS } from '../../server/limits/live_limits';
import { readSettings } from '../../server/ops/settings';
import { useTestServer } from './server_harness';

/**
 * The cast hides that only the peer address and the headers are filled in; any other request field
 * reads as undefined. A missing header is left out of the object altogether.
 */
const requestFrom = (peer: string, forwardedFor?: string): IncomingMessage =>
  ({ socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as IncomingMessage;

describe('the client address behind trusted proxies', () => {
  const proxies = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  it.each([
    ['a peer that is no proxy: its header is ignored', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a proxy without the header is the client', '127.0.0.1', undefined, '127.0.0.1'],
    ['the address the proxy saw', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['what the client wrote left of it is ignored', '127.0.0.1', '1.1.1.1, 198.51.100.1', '198.51.100.1'],
    ['trusted hops are walked to the first untrusted one', '10.1.2.3', '1.1.1.1, 198.51.100.1, 10.9.9.9', '198.51.100.1'],
    ['all hops trusted: the left-most', '127.0.0.1', '10.0.0.7, 10.0.0.5', '10.0.0.7'],
    ['a hop that is no address ends the walk at the last good one', '127.0.0.1', '198.51.100.1, junk', '127.0.0.1'],
    ['junk left of the first untrusted hop is not read', '127.0.0.1', 'junk, 198.51.100.1', '198.51.100.1'],
    ['an IPv4 port is dropped', '127.0.0.1', '198.51.100.1:5678', '198.51.100.1'],
    ['an IPv6 hop in brackets with a port', '127.0.0.1', '[2001:DB8::1]:443', '2001:db8::1'],
    ['a dual-stack peer is the IPv4 proxy it maps', '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['an IPv6 range', 'fd12::1', '198.51.100.1', '198.51.100.1'],
    ['a mapped IPv4 hop is the IPv4 address', '127.0.0.1', '::ffff:198.51.100.1', '198.51.100.1'],
  ])('%s', (_name, peer, forwardedFor, client) => {
    expect(proxies.clientOf(requestFrom(peer, forwardedFor))).toBe(client);
  });

  it('believe no header when no proxy is named', () => {
    expect(new TrustedProxies([]).clientOf(requestFrom('127.0.0.1', '198.51.100.1'))).toBe('127.0.0.1');
  });

  // The bad entry follows a good one, so the message has to pick out the faulty entry and not
  // quote the whole setting.
  it.each(['127.0.0.300', 'proxy.local', '10.0.0.0/33', '10.0.0.0/8/8', '::1/x'])('refuse "%s" as a setting, naming it', (entry) => {
    expect(() => readSettings({ KOVIRA_TRUSTED_PROXIES: `127.0.0.1, ${entry}` })).toThrow(
      `KOVIRA_TRUSTED_PROXIES: "${entry}" is not an address or a range`,
    );
  });

  it('read the setting as a list', () => {
    // Spaces around entries are trimmed and the empty entries between commas dropped; an absent
    // variable gives an empty list, which means no header is believed.
    expect(readSettings({ KOVIRA_TRUSTED_PROXIES: ' 127.0.0.1 ,10.0.0.0/8,, ' }).trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8']);
    expect(readSettings({}).trustedProxies).toEqual([]);
  });
});

/** An anonymous sign-in from 127.0.0.1 carrying the given X-Forwarded-For; answers the status. */
async function signInAs(base: string, forwardedFor: string): Promise<number> {
  const response = await fetch(`${base}/api/auth/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: '{}',
  });
  // An unread body can keep fetch's connection occupied, so it is read to the end even though only
  // the status matters.
  await response.text();
  return response.status;
}

/** A WebSocket upgrade from 127.0.0.1 carrying the given X-Forwarded-For: the open socket, or the refusal's status. */
function connectAs(base: string, forwardedFor: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`, { headers: { 'x-forwarded-for': forwardedFor } });
    ws.once('open', () => resolve(ws));
    // A refused upgrade arrives as an ordinary HTTP response, which ws reports through this event;
    // without a listener for it, ws would emit an error instead.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

describe.each([
  ['behind a trusted proxy, the forwarded address is the one limited', ['127.0.0.1', '::1'], true],
  ['from a peer that is no trusted proxy, a forged header is ignored', [], false],
])('limits per address: %s', (_name, trustedProxies, believed) => {
  // Sockets stay open until the suite ends, because a closed one would give back the single
  // connection place its address has.
  const open: WebSocket[] = [];
  const test = useTestServer({
    trustedProxies,
    logFormat: 'json',
    accessLog: true,
    perAddress: {
      anonymousSignIns: { messages: 1, windowMs: 600_000 },
      accountsCreated: { messages: 1, windowMs: 600_000 },
      chatAdds: { messages: 1, windowMs: 600_000 },
    },
    live: { ...LIVE_LIMIT_DEFAULTS, connectionsPerAddress: 1 },
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
  });

  it('over HTTP', async () => {
    expect(await signInAs(test.base, '198.51.100.1')).toBe(200);
    // Another client behind the proxy has a share of its own; a forged header buys nothing.
    expect(await signInAs(test.base, '198.51.100.2')).toBe(believed ? 200 : 429);
    expect(await signInAs(test.base, '1.1.1.1, 198.51.100.1')).toBe(429);
    // The access log names the client as the limits saw it.
    await expect
      .poll(() =>
        test.logs
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .filter((r) => r.event === 'request')
          .map((r) => r.remote),
      )
      .toEqual(believed ? ['198.51.100.1', '198.51.100.2', '198.51.100.1'] : ['127.0.0.1', '127.0.0.1', '127.0.0.1']);
  });

  it('over WebSocket', async () => {
    const first = await connectAs(test.base, '198.51.100.1');
    expect(first).toBeInstanceOf(WebSocket);
    open.push(first as WebSocket);
    const second = await connectAs(test.base, '198.51.100.2');
    if (second instanceof WebSocket) open.push(second);
    expect(second instanceof WebSocket).toBe(believed);
    expect(await connectAs(test.base, '1.1.1.1, 198.51.100.1')).toBe(429);
  });
});
