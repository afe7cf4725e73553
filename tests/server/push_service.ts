/**
 * A stand-in push service on loopback for the Web Push tests: https with a
 * self-signed certificate (web-push only speaks https), subscriptions made
 * here with their own keys, every push decrypted and its VAPID token checked.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';

/**
 * A push gets an entry here only when it is decrypted and answered with 201; one answered 404 or
 * with a queued status leaves none.
 */
export interface ReceivedPush {
  readonly device: string;
  /** The decrypted body. */
  readonly payload: unknown;
  readonly topic: string | undefined;
  readonly ttl: string | undefined;
  /** The VAPID token's public key, and whether its signature holds for it. */
  readonly vapidKey: string;
  readonly vapidValid: boolean;
  readonly audience: unknown;
}

/**
 * The private half of the subscription's key pair stays here with the auth secret, since both are
 * needed to decrypt what is pushed to that device.
 */
interface Device {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  /** Status codes to answer in turn before the usual 201. */
  readonly answers: number[];
}

const b64url = (data: Buffer): string => data.toString('base64url');

/**
 * A missing header, or one not of the form "vapid t=<token>, k=<key>", gives an empty key and
 * valid false instead of an error, so the push is still recorded and a test can see what was
 * wrong.
 */
function checkVapid(header: string | undefined): { key: string; valid: boolean; audience: unknown } {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (!match) return { key: '', valid: false, audience: undefined };
  const [token, key] = [match[1]!, match[2]!];
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  // An uncompressed P-256 point is 65 bytes: a marker byte, then 32 bytes of x and 32 of y. A JWK
  // wants the two coordinates apart, hence the cuts at 1, 33 and 65.
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // The signature covers the encoded head and claims as sent, not the decoded JSON. A JWT carries
  // r and s side by side, while Node expects DER by default, so a right signature would fail
  // without the ieee-p1363 setting.
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  return { key, valid, audience: (JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: unknown }).aud };
}

export class StandInPushService {
  /**
   * Kept in order of arrival and not emptied between tests, so counts taken from it are totals
   * since the start.
   */
  readonly received: ReceivedPush[] = [];
  private readonly devices = new Map<string, Device>();
  /**
   * Entries stay after they are resolved; resolving a promise again does nothing.
   */
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly caFile: string,
    private readonly dir: string,
  ) {}

  /** `delayMs`: how long each answer takes, as a real push service's round trip would. */
  static async start(delayMs = 0): Promise<StandInPushService> {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-push-'));
    const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Blocks until openssl is done and throws if it cannot run. The address is put in
    // subjectAltName because a TLS client checks an IP host against that, not against the common
    // name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    // The request handler needs the service, the service needs the port, and the port is known
    // only once the server listens. The holder breaks that circle and is filled before any caller
    // can learn the origin.
    const holder: { service?: StandInPushService } = {};
    const server = createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Only the answer is delayed: a push is recorded, and those waiting for it are woken,
        // before the delay has passed.
        const reply = (status: number): void => {
          if (delayMs === 0) res.writeHead(status).end();
          else setTimeout(() => res.writeHead(status).end(), delayMs);
        };
        holder.service!.answer(req.url ?? '', req.headers, Buffer.concat(chunks), reply);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const service = new StandInPushService(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`, certFile, dir);
    holder.service = service;
    return service;
  }

  /** A browser's subscription to this service; `answers` are the statuses it first answers with. */
  subscribe(device: string, answers: number[] = []): { endpoint: string; keys: { p256dh: string; auth: string } } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    // The statuses are copied because answer() takes them off the list one by one. Subscribing the
    // same name again replaces its keys and its remaining statuses.
    this.devices.set(device, { ecdh, auth, answers: [...answers] });
    return { endpoint: `${this.origin}/push/${device}`, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
  }

  /** Resolves once this many pushes have been taken in all. */
  receivedCount(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  private answer(url: string, headers: NodeJS.Dict<string | string[]>, body: Buffer, reply: (status: number) => void): void {
    const name = /^\/push\/(.+)$/.exec(url)?.[1];
    const device = name === undefined ? undefined : this.devices.get(name);
    if (device === undefined || name === undefined) return reply(404);
    // With [503, 500] the first push gets 503, the second 500, and the third is decrypted,
    // recorded and answered 201.
    const status = device.answers.shift();
    if (status !== undefined) return reply(status);
    const payload: unknown = JSON.parse(
      ece.decrypt(body, { version: 'aes128gcm', privateKey: device.ecdh, authSecret: device.auth }).toString(),
    );
    const vapid = checkVapid(headers.authorization as string | undefined);
    this.received.push({
      device: name,
      payload,
      topic: headers.topic as string | undefined,
      ttl: headers.ttl as string | undefined,
      vapidKey: vapid.key,
      vapidValid: vapid.valid,
      audience: vapid.audience,
    });
    reply(201);
    for (const w of this.waiters.filter((x) => this.received.length >= x.count)) w.resolve();
  }

  async stop(): Promise<void> {
    // The directory goes only after the server has finished closing.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
