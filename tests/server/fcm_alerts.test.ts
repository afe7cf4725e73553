/*
 * Runs result alerts end to end: draws are published into a Firestore emulator project while
 * firebase-admin's messaging calls go to a local https server that records them. One emulator
 * project, one messaging app and one recording server serve all the tests, so `beforeEach` clears
 * the project and empties the records in place. A test publishes an open draw, then the same draw
 * as final, and reads the outcome from the publish result, the recorded calls and the Firestore
 * documents. The device tests also seed device documents and follow them through a sync, which
 * runs either within a publish or by a direct call.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALERTS_SENT_COLLECTION } from '../../operator/fcm_alerts';
import { syncAlertDevices } from '../../operator/fcm_devices';
import { ALERT_DEVICES_COLLECTION, ALERT_TOPICS_COLLECTION } from '../../src/core/schema/collections';
import { createFirestoreOperator, TEMPLATE_FILE } from '../../operator/firestore_target';
import { publishLive } from '../../operator/publishing';
import { loadTemplate } from '../../server/config/remote_config';
import { adminClient, emulatorProject, type AdminClient, type EmulatorProject } from '../emulator/clients';

/**
 * A stand-in for Cloud Messaging's send endpoint: https on loopback with a certificate for
 * Google's host name, reached through an agent that firebase-admin is given as its own.
 */
class StandInMessaging {
  /**
   * The request handler pushes into this very array, so tests empty it with `length = 0` and do
   * not put another in its place.
   */
  readonly sent: Array<{ path: string; authorization: string | undefined; message: Record<string, unknown> }> = [];
  /** Topic calls (Instance ID's batchAdd / batchRemove); a token named dead-… is one Google no longer knows. */
  readonly topicCalls: Array<{ path: string; topic: string; tokens: string[] }> = [];
  /** What came in, in order: 'topics' or 'send'. */
  readonly order: string[] = [];
  /** When set, every topic call is answered with this status. */
  topicStatus: number | undefined;
  /**
   * Private because an instance is of use only with a listening server: the agent needs the port,
   * which is not known until `start` has awaited `listen`.
   */
  private constructor(
    private readonly server: Server,
    readonly agent: Agent,
    private readonly dir: string,
  ) {}

  /**
   * Makes a throwaway certificate, starts the server on a free loopback port, then builds an agent
   * that dials that port whatever host the caller asked for. The temporary directory lives until
   * `stop` removes it.
   */
  static async start(): Promise<StandInMessaging> {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-fcm-'));
    const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Needs `openssl` on the PATH; a missing binary or a failing run throws here, before any
    // server exists. The host name has to be in subjectAltName, as that is what Node checks the
    // name against when the extension is present.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'].concat([
        '-subj',
        '/CN=fcm.googleapis.com',
        '-addext',
        'subjectAltName=DNS:fcm.googleapis.com',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ]),
      { stdio: 'ignore' },
    );
    const sent: StandInMessaging['sent'] = [];
    // The server answers through the stand-in made once it listens.
    const made: { standIn?: StandInMessaging } = {};
    // The handler reads `made.standIn` at request time, not when it is created. That breaks the
    // circle: the instance needs the server and its port, and the handler needs the instance.
    const server = createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // A body may come in several chunks, so it is parsed once the request has ended; 1000 tokens
      // in one call make a long one.
      req.on('end', () => {
        const standIn = made.standIn!;
        // The prefix covers both batchAdd and batchRemove; the recorded path tells them apart. Any
        // other URL is handled as a send.
        if (req.url?.startsWith('/iid/v1:')) {
          const call = JSON.parse(Buffer.concat(chunks).toString()) as { to: string; registration_tokens: string[] };
          standIn.topicCalls.push({ path: req.url, topic: call.to, tokens: call.registration_tokens });
          standIn.order.push('topics');
          // The call is already recorded at this point, so a test can see topic calls that were
          // answered with a failure too.
          if (standIn.topicStatus !== undefined) {
            res.writeHead(standIn.topicStatus, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'INTERNAL' }));
            return;
          }
          // One result for each token, in the order of the request: firebase-admin matches errors
          // to tokens by index. For ['tok-ann', 'dead-1'] the answer is [{}, { error: 'NOT_FOUND'
          // }].
          const results = call.registration_tokens.map((t) => (t.startsWith('dead-') ? { error: 'NOT_FOUND' } : {}));
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results }));
          return;
        }
        standIn.order.push('send');
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { message: Record<string, unknown> };
        sent.push({ path: req.url ?? '', authorization: req.headers.authorization, message: body.message });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: `projects/p/messages/${sent.length}` }));
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; it can be
    // read from `address()` only after this promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const ca = readFileSync(certFile);
    class ToStandIn extends Agent {
      /**
       * Ignores the host and port of the request and connects to loopback. `servername` makes TLS
       * check the certificate against Google's host name, and `ca` accepts this one self-signed
       * certificate, so certificate checking stays switched on.
       */
      override createConnection(): ReturnType<typeof connect> {
        return connect({ host: '127.0.0.1', port, servername: 'fcm.googleapis.com', ca });
      }
    }
    const standIn = new StandInMessaging(server, new ToStandIn(), dir);
    made.standIn = standIn;
    // The field initialiser gave the instance an empty array of its own. It is swapped for the one
    // the handler pushes into; without this, `fcm.sent` would stay empty whatever was sent. The
    // cast is there to get past `readonly`.
    (standIn as { sent: typeof sent }).sent = sent;
    return standIn;
  }

  /**
   * The agent goes first: `server.close` calls back only when the open connections have ended, and
   * destroying the agent ends the client's side of them.
   */
  async stop(): Promise<void> {
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A fixed access token, so that no token is fetched from Google; the first test expects it back in
 * the Authorization header.
 */
const token: Credential = { getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }) };

let emulator: EmulatorProject;
let admin: AdminClient;
let fcm: StandInMessaging;
let app: App;

// The order matters: the admin client and the app need the emulator's project id, and the app
// needs the agent of a server that is already listening. The app has a name of its own, which
// keeps it apart from a default app.
beforeAll(async () => {
  emulator = await emulatorProject('alerts');
  admin = adminClient(emulator);
  fcm = await StandInMessaging.start();
  app = initializeApp({ projectId: emulator.projectId, credential: token, httpAgent: fcm.agent }, 'alerts-messaging');
});
afterAll(async () => {
  await deleteApp(app);
  await admin.close();
  await fcm.stop();
});
// Tests count calls exactly, so nothing may carry over. `topicStatus` is reset here as well, since
// a test that fails halfway would leave its 500 behind for the next one.
beforeEach(async () => {
  await emulator.clear();
  fcm.sent.length = 0;
  fcm.topicCalls.length = 0;
  fcm.order.length = 0;
  fcm.topicStatus = undefined;
});

/**
 * Each call builds a new operator over the same database and messaging app, so two calls stand for
 * two publishers.
 */
const api = () =>
  createFirestoreOperator({ db: admin.db, templates: null, fileTemplate: loadTemplate(TEMPLATE_FILE), messenger: getMessaging(app) });

// Monday 4 January 2027, 4:31 PM in Bangkok.
const NOW = new Date('2027-01-04T09:31:00Z');
/**
 * The digits follow from the figures: the last decimal of the SET, then the last whole digit of
 * the Value. Morning: 1,480.12 and 31,205.77 give 2 and 5, so 25. Evening: 1,482.07 and 58,311.40
 * give 7 and 1, so 71.
 */
const OPEN = {
  lastUpdateDate: '20270104 16:29:00',
  morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: true },
  evening: { set: '1,482.07', value: '58,311.40', digit: '71', final: false },
};
/**
 * Differs from OPEN in two things, the time and the evening's `final`, so a publish of it after
 * OPEN can bring an alert for the evening alone.
 */
const FINAL = { ...OPEN, lastUpdateDate: '20270104 16:30:30', evening: { ...OPEN.evening, final: true } };
const options = { now: NOW, alerts: { wallNow: () => NOW, log: () => {} } };

describe('result alerts on Firebase', () => {
  it('sends a draw turning final as two topic conditions through Cloud Messaging, once, marked in Firestore', async () => {
    const target = api();
    // The first publish of the day already has the morning final: its alert goes out with it.
    expect((await publishLive(target, OPEN, { ...options, current: null })).alerts.sent).toEqual(['morning']);
    // The two conditions split the draw's followers without overlap: a device in the draw's topic
    // matches the first if it also follows number 25, and the second if it does not, so no device
    // gets both.
    expect(fcm.sent.map((s) => s.message.condition)).toEqual([
      "'kovira2d-draw-morning' in topics && 'kovira2d-number-25' in topics",
      "'kovira2d-draw-morning' in topics && !('kovira2d-number-25' in topics)",
    ]);
    // Drops the two morning messages, so that the indexes and counts below are about the evening
    // alone.
    fcm.sent.length = 0;
    const published = await publishLive(target, FINAL, options);
    expect(published.alerts).toEqual({ sent: ['evening'], failed: [] });

    expect(fcm.sent.map((s) => s.path)).toEqual([
      `/v1/projects/${emulator.projectId}/messages:send`,
      `/v1/projects/${emulator.projectId}/messages:send`,
    ]);
    expect(fcm.sent[0]!.authorization).toBe('Bearer test-access-token');
    expect(fcm.sent.map((s) => [s.message.condition, s.message.notification])).toEqual([
      [
        "'kovira2d-draw-evening' in topics && 'kovira2d-number-71' in topics",
        { title: '4:30 PM: 71', body: 'Your number 71 came up. SET 1,482.07, Value 58,311.40.' },
      ],
      [
        "'kovira2d-draw-evening' in topics && !('kovira2d-number-71' in topics)",
        { title: '4:30 PM: 71', body: 'SET 1,482.07, Value 58,311.40.' },
      ],
    ]);
    // Key and tag carry day and draw, so the alerts of one draw replace each other on a device and
    // those of another draw do not.
    expect(fcm.sent[0]!.message.android).toMatchObject({
      collapse_key: 'result-20270104-evening',
      notification: { tag: 'result-20270104-evening' },
    });
    // The mark's id is the day and the draw, which gives each draw of each day a document of its
    // own.
    expect((await admin.db.doc(`${ALERTS_SENT_COLLECTION}/20270104-evening`).get()).data()).toMatchObject({
      digit: '71',
      title: '4:30 PM',
    });

    // A second publisher that read the open draw too: the live document changed since it read it, so its
    // write is refused (nothing written) and nothing is sent again.
    await expect(publishLive(api(), FINAL, { ...options, current: OPEN, replaceNewer: true })).rejects.toMatchObject({
      status: 409,
      code: 'aborted',
    });
    // The two evening messages from before; the refused publish added none.
    expect(fcm.sent).toHaveLength(2);
  });

  it('on the emulator, with no Cloud Messaging, keeps the publish and says the alert was not sent', async () => {
    const target = createFirestoreOperator({ db: admin.db, templates: null, fileTemplate: loadTemplate(TEMPLATE_FILE), messenger: null });
    await publishLive(target, OPEN, { ...options, current: null });
    const logs: string[] = [];
    const published = await publishLive(target, FINAL, { ...options, alerts: { ...options.alerts, log: (l) => logs.push(l) } });
    // A failed alert shows in the result and the log and does not reject the publish: the live
    // document read below has the evening final.
    expect(published.alerts).toEqual({ sent: [], failed: ['evening'] });
    expect(logs.join('\n')).toMatch(/Cloud Messaging has no emulator/);
    expect((await admin.db.doc('digitsLatest2022/latest1').get()).data()).toMatchObject({ evening: { final: true } });
  });

  describe("the web devices' tokens", () => {
    // `numbers` is one string with spaces between the numbers, such as '71 25'; the default is a
    // device that follows draws but no number.
    const device = (morning: boolean, evening: boolean, numbers = '') => ({ uid: 'uid-x', morning, evening, numbers });
    // `set` without merge replaces the whole document, so seeding a token again changes its
    // choices. `close` flushes the queue and waits for the writes, which is why the single
    // promises are not awaited.
    async function seed(devices: Record<string, Record<string, unknown>>): Promise<void> {
      const writer = admin.db.bulkWriter();
      for (const [token, data] of Object.entries(devices)) void writer.set(admin.db.doc(`${ALERT_DEVICES_COLLECTION}/${token}`), data);
      await writer.close();
    }
    const topicsOf = async (token: string) => (await admin.db.doc(`${ALERT_TOPICS_COLLECTION}/${token}`).get()).data()?.topics as unknown;
    const exists = async (token: string) => (await admin.db.doc(`${ALERT_DEVICES_COLLECTION}/${token}`).get()).exists;

    it('join their topics, at most 1000 to a call, before the alert is sent; dead tokens are removed', async () => {
      // 1001 is one more than fits in a call. With tok-ann and dead-1 the evening has 1003
      // followers, hence calls of 1000 and 3 tokens further down.
      const many = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`tok-${i}`, device(false, true)]));
      const target = api();
      await publishLive(target, OPEN, { ...options, current: null });
      // Seeded after the morning's alert has gone out, so the joining happens in the publish of
      // FINAL, the one under test.
      await seed({ ...many, 'tok-ann': device(true, true, '71 25'), 'dead-1': device(false, true), 'tok-off': device(false, false, '71') });
      fcm.order.length = 0;

      expect((await publishLive(target, FINAL, options)).alerts).toEqual({ sent: ['evening'], failed: [] });
      // Every topic call comes before the two sends.
      expect(fcm.order).toEqual([...fcm.topicCalls.map(() => 'topics'), 'send', 'send']);
      expect(fcm.topicCalls.every((c) => c.path === '/iid/v1:batchAdd' && c.tokens.length <= 1000)).toBe(true);
      const joined = (topic: string) => fcm.topicCalls.filter((c) => c.topic === `/topics/${topic}`).flatMap((c) => c.tokens);
      expect(joined('kovira2d-draw-evening').sort()).toEqual([...Object.keys(many), 'dead-1', 'tok-ann'].sort());
      expect(fcm.topicCalls.filter((c) => c.topic === '/topics/kovira2d-draw-evening').map((c) => c.tokens.length)).toEqual([1000, 3]);
      // tok-ann joins everything it chose, the morning draw and number 25 included, though the
      // alert at hand is for the evening and 71.
      expect([joined('kovira2d-number-71'), joined('kovira2d-number-25'), joined('kovira2d-draw-morning')]).toEqual([
        ['tok-ann'],
        ['tok-ann'],
        ['tok-ann'],
      ]);
      expect(await topicsOf('tok-ann')).toEqual([
        'kovira2d-draw-evening',
        'kovira2d-draw-morning',
        'kovira2d-number-25',
        'kovira2d-number-71',
      ]);
      expect(await topicsOf('tok-7')).toEqual(['kovira2d-draw-evening']);
      // Google no longer knows dead-1, and tok-off wants nothing: both are gone; nobody else is.
      expect([await exists('dead-1'), await exists('tok-off'), await exists('tok-ann'), await exists('tok-1000')]).toEqual([
        false,
        false,
        true,
        true,
      ]);
    });

    it('leave the topics no longer chosen, and a device that chose nothing is removed once out of them all', async () => {
      await seed({ 'tok-ann': device(true, false, '71 25') });
      await syncAlertDevices(admin.db, getMessaging(app));
      fcm.topicCalls.length = 0;
      await seed({ 'tok-ann': device(true, false, '25') });
      // `left` counts pairs of token and topic, `removed` counts devices. Going from '71 25' to
      // '25' leaves one topic, and the device stays.
      expect(await syncAlertDevices(admin.db, getMessaging(app))).toEqual({ followed: 0, left: 1, removed: 0, failed: 0 });
      expect(fcm.topicCalls).toEqual([{ path: '/iid/v1:batchRemove', topic: '/topics/kovira2d-number-71', tokens: ['tok-ann'] }]);
      // Nothing changed since: nothing is asked of Google.
      fcm.topicCalls.length = 0;
      await syncAlertDevices(admin.db, getMessaging(app));
      expect(fcm.topicCalls).toEqual([]);

      // A number without a draw counts as choosing nothing. The device leaves its last two topics,
      // the morning draw and number 25, and then its document and its topics record both go.
      await seed({ 'tok-ann': device(false, false, '25') });
      expect(await syncAlertDevices(admin.db, getMessaging(app))).toEqual({ followed: 0, left: 2, removed: 1, failed: 0 });
      expect([await exists('tok-ann'), await topicsOf('tok-ann')]).toEqual([false, undefined]);
    });

    it('that cannot join their topics do not hold up the alert, and are tried again next time', async () => {
      const logs: string[] = [];
      const target = createFirestoreOperator({
        db: admin.db,
        templates: null,
        fileTemplate: loadTemplate(TEMPLATE_FILE),
        messenger: getMessaging(app),
        log: (line) => logs.push(line),
      });
      await publishLive(target, OPEN, { ...options, current: null });
      await seed({ 'tok-ann': device(false, true) });
      fcm.topicStatus = 500;
      // The morning's alert has already sent two messages; cleared, the count of 2 below is the
      // evening's.
      fcm.sent.length = 0;
      const published = await publishLive(target, FINAL, options);
      expect(published.alerts).toEqual({ sent: ['evening'], failed: [] });
      expect(fcm.sent).toHaveLength(2);
      expect(logs).toEqual(["The web devices' topics: 1 token-and-topic changes failed; they are tried again with the next alert."]);
      // No topics are recorded for a join that failed. The next sync therefore still sees the
      // topic as not joined and asks again, which gives `followed: 1`.
      expect(await topicsOf('tok-ann')).toBeUndefined();
      fcm.topicStatus = undefined;
      expect(await syncAlertDevices(admin.db, getMessaging(app))).toMatchObject({ followed: 1, failed: 0 });
      expect(await topicsOf('tok-ann')).toEqual(['kovira2d-draw-evening']);
    });
  });
});
