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
import { createFirestoreOperator, TEMPLATE_FILE } from '../../operator/firestore_target';
import { publishLive } from '../../operator/publishing';
import { loadTemplate } from '../../server/remote_config';
import { adminClient, emulatorProject, type AdminClient, type EmulatorProject } from '../emulator/clients';

/**
 * A stand-in for Cloud Messaging's send endpoint: https on loopback with a certificate for
 * Google's host name, reached through an agent that firebase-admin is given as its own.
 */
class StandInMessaging {
  readonly sent: Array<{ path: string; authorization: string | undefined; message: Record<string, unknown> }> = [];
  private constructor(
    private readonly server: Server,
    readonly agent: Agent,
    private readonly dir: string,
  ) {}

  static async start(): Promise<StandInMessaging> {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-fcm-'));
    const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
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
    const server = createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { message: Record<string, unknown> };
        sent.push({ path: req.url ?? '', authorization: req.headers.authorization, message: body.message });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: `projects/p/messages/${sent.length}` }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const ca = readFileSync(certFile);
    class ToStandIn extends Agent {
      override createConnection(): ReturnType<typeof connect> {
        return connect({ host: '127.0.0.1', port, servername: 'fcm.googleapis.com', ca });
      }
    }
    const standIn = new StandInMessaging(server, new ToStandIn(), dir);
    (standIn as { sent: typeof sent }).sent = sent;
    return standIn;
  }

  async stop(): Promise<void> {
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const token: Credential = { getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }) };

let emulator: EmulatorProject;
let admin: AdminClient;
let fcm: StandInMessaging;
let app: App;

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
beforeEach(async () => {
  await emulator.clear();
  fcm.sent.length = 0;
});

const api = () =>
  createFirestoreOperator({ db: admin.db, templates: null, fileTemplate: loadTemplate(TEMPLATE_FILE), messenger: getMessaging(app) });

// Monday 4 January 2027, 4:31 PM in Bangkok.
const NOW = new Date('2027-01-04T09:31:00Z');
const OPEN = {
  lastUpdateDate: '20270104 16:29:00',
  morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: true },
  evening: { set: '1,482.07', value: '58,311.40', digit: '71', final: false },
};
const FINAL = { ...OPEN, lastUpdateDate: '20270104 16:30:30', evening: { ...OPEN.evening, final: true } };
const options = { now: NOW, alerts: { wallNow: () => NOW, log: () => {} } };

describe('result alerts on Firebase', () => {
  it('sends a draw turning final as two topic conditions through Cloud Messaging, once, marked in Firestore', async () => {
    const target = api();
    // The first publish of the day already has the morning final: its alert goes out with it.
    expect((await publishLive(target, OPEN, { ...options, current: null })).alerts.sent).toEqual(['morning']);
    expect(fcm.sent.map((s) => s.message.condition)).toEqual([
      "'kovira2d-draw-morning' in topics && 'kovira2d-number-25' in topics",
      "'kovira2d-draw-morning' in topics && !('kovira2d-number-25' in topics)",
    ]);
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
    expect(fcm.sent[0]!.message.android).toMatchObject({
      collapse_key: 'result-20270104-evening',
      notification: { tag: 'result-20270104-evening' },
    });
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
    expect(fcm.sent).toHaveLength(2);
  });

  it('on the emulator, with no Cloud Messaging, keeps the publish and says the alert was not sent', async () => {
    const target = createFirestoreOperator({ db: admin.db, templates: null, fileTemplate: loadTemplate(TEMPLATE_FILE), messenger: null });
    await publishLive(target, OPEN, { ...options, current: null });
    const logs: string[] = [];
    const published = await publishLive(target, FINAL, { ...options, alerts: { ...options.alerts, log: (l) => logs.push(l) } });
    expect(published.alerts).toEqual({ sent: [], failed: ['evening'] });
    expect(logs.join('\n')).toMatch(/Cloud Messaging has no emulator/);
    expect((await admin.db.doc('digitsLatest2022/latest1').get()).data()).toMatchObject({ evening: { final: true } });
  });
});
