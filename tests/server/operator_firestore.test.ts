/*
 * Drives the operator against a Firestore emulator and checks that its commands keep the same
 * rules as on the embedded server. Commands go through runCaptured, or the object from
 * createFirestoreOperator is called directly where a test needs to count commits or supply a
 * template. Results are read back with the admin client and not through the operator, so a fault
 * in the operator's own reads cannot hide a bad write. The emulator project is cleared before each
 * test, which lets tests assert the exact set of live copies. Remote Config has no emulator, so a
 * template store in memory takes its place.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteConfigTemplate } from 'firebase-admin/remote-config';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { runCli } from '../../operator/commands';
import { createFirestoreOperator, TEMPLATE_FILE, type TemplateStore } from '../../operator/firestore_target';
import { givenApp } from '../../src/platform/firebase/cloud';
import { FirestoreDocumentStore } from '../../src/platform/firebase/document_store';
import type { DocumentSnapshot } from '../../src/services/document_store';
import { loadTemplate } from '../../server/config/remote_config';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { adminClient, emulatorProject, eventually, webClient, type AdminClient, type EmulatorProject } from '../emulator/clients';
import { runCaptured } from './cli_run';

/**
 * 1,480.12 ends in 2 and 31,205.77 has 5 before its point, so 25 passes the digit check. The date
 * sets the history key that later tests expect, 20270105.
 */
const LIVE = {
  lastUpdateDate: '20270105 11:59:30',
  morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
  nine: { label1: 'Modern', value1: '45' },
};

let emulator: EmulatorProject;
let admin: AdminClient;
let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  emulator = await emulatorProject('operator');
  admin = adminClient(emulator);
  dir = mkdtempSync(join(tmpdir(), 'kovira-operator-firestore-'));
  // The target switches the CLI from the embedded server to Firestore; the other two say which
  // emulator and which project. No service account is set.
  env = {
    KOVIRA_TARGET: 'firestore',
    FIRESTORE_EMULATOR_HOST: emulator.firestore.address,
    KOVIRA_FIREBASE_PROJECT_ID: emulator.projectId,
  };
});

afterAll(async () => {
  // Closing the client releases its connections, which could otherwise keep the test process
  // alive.
  await admin.close();
  rmSync(dir, { recursive: true, force: true });
});

// Returning the promise makes the test wait until the project is empty; a late clear could delete
// what the test has just written.
beforeEach(() => emulator.clear());

/**
 * Extra settings are laid over the shared environment, so a test names only what it adds, such as
 * the Auth emulator's host.
 */
const run = (argv: string[], stdin = '', more: NodeJS.ProcessEnv = {}) => runCaptured(argv, { ...env, ...more }, stdin);

/**
 * data() is undefined for a document that does not exist, and the tests use that to show that
 * nothing was written.
 */
const data = async (path: string) => (await admin.db.doc(path).get()).data();
/**
 * Lists the paths of every document in both live collections. Sorting makes the order fixed:
 * digitsLatest/ comes before digitsLatest2022/, because a slash sorts before a digit.
 */
const liveCopies = async () => {
  const found: string[] = [];
  for (const collection of ['digitsLatest2022', 'digitsLatest']) {
    for (const doc of (await admin.db.collection(collection).get()).docs) found.push(`${collection}/${doc.id}`);
  }
  return found.sort();
};

/** The database, with the number of writes of every batch it commits recorded in `commits`. */
function countingCommits(db: Firestore, commits: number[]): Firestore {
  return new Proxy(db, {
    get(target, name) {
      // Everything except `batch` passes through to the real database. Methods are bound to it
      // because they rely on their own `this`, which also means that batches the library might
      // make internally are not counted.
      if (name !== 'batch') {
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      }
      return () => {
        const batch = target.batch();
        // The counter belongs to one batch, so two batches appear as two entries in commits and
        // not as one sum.
        let writes = 0;
        const counted = new Proxy(batch, {
          get(b, op) {
            const value: unknown = Reflect.get(b, op, b);
            if (typeof value !== 'function') return value;
            // The size is recorded when commit is called, before its outcome is known, so a commit
            // that fails is in the list too.
            if (op === 'commit') return () => (commits.push(writes), batch.commit());
            return (...args: unknown[]) => {
              // Counts the four operations that add a write to a batch. Any other method is
              // forwarded without being counted.
              if (op === 'set' || op === 'create' || op === 'update' || op === 'delete') writes++;
              (value as (...a: unknown[]) => unknown).apply(b, args);
              // The real methods return the batch itself for chaining. Handing back the proxy
              // keeps the later calls of a chain like set().set() counted.
              return counted;
            };
          },
        });
        return counted;
      };
    },
  });
}

describe('the operator on Firestore', () => {
  it('publishes to every copy of both live collections in one batch, and the app hears it', async () => {
    const web = webClient(emulator);
    try {
      // This is the app's own document store on a web client, so the test covers what a user's
      // screen hears and not just what the database holds.
      const store = new FirestoreDocumentStore(givenApp(web.app), { make: web.make });
      const seen: DocumentSnapshot[] = [];
      const sizes: number[] = [];
      // Listener errors arrive outside the awaited calls; throwing makes them visible.
      const fail = (e: Error) => {
        throw e;
      };
      const stop = store.listenDocument('digitsLatest2022', 'latest7', (s) => seen.push(s), fail);
      const stopAll = store.listenQuery(
        'digitsLatest2022',
        { orderBy: { field: 'lastUpdateDate', direction: 'desc' } },
        (q) => sizes.push(q.size),
        fail,
      );
      // Both listeners must have delivered their first, empty result before the publish. Otherwise
      // the first result could already hold the nine copies, and sizes would say nothing about the
      // steps between.
      await eventually(() => expect([seen.length, sizes.length]).toEqual([1, 1]));

      const r = await run(['publish', '-'], JSON.stringify(LIVE));
      expect(r).toMatchObject({ code: 0, out: 'Published 20270105 11:59:30 to 9 copies of digitsLatest2022 and digitsLatest.' });
      // Builds the full list, two collections times latest1 to latest9, and compares it whole, so
      // a copy too many fails as well as one too few.
      expect(await liveCopies()).toEqual(
        ['digitsLatest2022', 'digitsLatest'].flatMap((c) => [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `${c}/latest${n}`)).sort(),
      );
      expect(await data('digitsLatest/latest9')).toEqual(LIVE);
      await eventually(() => expect(seen.at(-1)).toEqual({ exists: true, id: 'latest7', data: LIVE }));
      // One commit: a listener of the whole collection never sees some copies written and others not.
      await eventually(() => expect(sizes.at(-1)).toBe(9));
      // Sizes between 1 and 8 would mean that the copies came in several commits.
      expect(sizes.every((n) => n === 0 || n === 9)).toBe(true);
      stopAll();
      stop();
    } finally {
      // Runs after a failed assertion too, so the web client and its listeners do not live on into
      // the next test.
      await web.close();
    }
  });

  // Each row breaks one rule: a field name that is not known, a digit of the wrong type, and a
  // missing stamp. The misspelt "evenig" has to be refused because it would otherwise be stored
  // and leave the evening silently missing.
  it.each([
    ['a misspelt part', { ...LIVE, evenig: LIVE.morning }, /unknown field "evenig"/],
    ['a digit that is a number', { ...LIVE, morning: { ...LIVE.morning, digit: 25 } }, /digit/],
    ['no date', { morning: LIVE.morning }, /lastUpdateDate/],
  ])('refuses a live result with %s and writes no copy', async (_name, doc, message) => {
    const r = await run(['publish', '-'], JSON.stringify(doc));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // The project was cleared before the test, so an empty list means that not even one copy was
    // written.
    expect(await liveCopies()).toEqual([]);
  });

  it('finalises, archives and adds holidays and 3D results like on the embedded backend', async () => {
    expect((await run(['publish', '-'], JSON.stringify(LIVE))).code).toBe(0);
    expect((await run(['finalise', 'morning'])).out).toContain('The morning draw is final: 25.');
    expect(await data('digitsLatest/latest3')).toMatchObject({ morning: { final: true } });

    // The morning was finalised just above, so the message names only the 4:30 PM draw, in the
    // singular. On an untouched LIVE it would name both.
    expect(await run(['archive'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/4:30 PM draw is not final yet \(give --unfinished/),
    });
    expect(await run(['archive', '--unfinished'])).toMatchObject({ code: 0, out: 'Archived the live document as digits2022/20270105.' });
    // The archived copy holds final: true for the morning, so archive took the live document as
    // finalised and not as first published.
    expect(await data('digits2022/20270105')).toMatchObject({ lastUpdateDate: LIVE.lastUpdateDate, morning: { digit: '25', final: true } });

    expect((await run(['holiday', 'add', '2027-05-03', '3 May', '2027', 'Coronation', 'Day'])).code).toBe(0);
    expect(await data('holidays/2027-05-03')).toEqual({ day: '2027-05-03', date: '3 May', year: '2027', holiday: 'Coronation Day' });
    expect((await run(['threed', 'add', '2027-01-16', '417'])).code).toBe(0);
    expect(await data('threeDigits/2027-01-16')).toEqual({ day: '2027-01-16', digit: '417' });

    // One counter goes through put, get and delete, and the second get has to fail with the same
    // text as on the embedded server.
    const file = join(dir, 'counter.json');
    writeFileSync(file, JSON.stringify({ views: 12 }));
    expect((await run(['put', 'counters', 'chat', file])).code).toBe(0);
    expect(JSON.parse((await run(['get', 'counters', 'chat'])).out)).toEqual({ views: 12 });
    expect((await run(['delete', 'counters', 'chat'])).code).toBe(0);
    expect(await run(['get', 'counters', 'chat'])).toMatchObject({ code: 1, err: 'Error: counters/chat does not exist.' });
  });

  it('writes several documents in one commit, or none of them when one is over the size cap', async () => {
    const commits: number[] = [];
    // The operator is built directly so that its database can be wrapped. No template store is
    // needed, since writing documents does not ask for the copy count.
    const api = createFirestoreOperator({
      db: countingCommits(admin.db, commits),
      templates: null,
      fileTemplate: loadTemplate(TEMPLATE_FILE),
    });
    await api.writeDocuments([
      { collection: 'digits2022', key: '20270105', data: LIVE },
      { collection: 'stats', key: 'draws', data: { days: 1 } },
    ]);
    // One entry of 2 means one batch holding both documents. Separate commits would give [1, 1]
    // and could leave a history day without its statistics if the second failed.
    expect(commits).toEqual([2]);
    expect(await data('stats/draws')).toEqual({ days: 1 });
    // The first document is good and the second, with 20,000 characters, is too large. If
    // documents were checked and written one by one, the first would already be stored, which the
    // last check rules out.
    await expect(
      api.writeDocuments([
        { collection: 'digits2022', key: '20270106', data: LIVE },
        { collection: 'stats', key: 'big', data: { text: 'x'.repeat(20_000) } },
      ]),
    ).rejects.toThrow(/size cap/);
    expect(await data('digits2022/20270106')).toBeUndefined();
  });

  it('rebuilds the statistics document from the history, as on the embedded backend', async () => {
    const draw = (digit: string) => ({ set: '1,480.12', value: '31,205.77', digit, final: true });
    // The history is written with the admin client, past the operator, so no statistics exist
    // until the rebuild makes them.
    await admin.db.doc('digits2022/20270105').set({ lastUpdateDate: '20270105 16:30:00', morning: draw('25'), evening: draw('71') });
    await admin.db.doc('digits2022/20270104').set({ lastUpdateDate: '20270104 12:01:00', morning: draw('37') });
    // "notes" is not a day, so it must not be counted. That leaves two days, and the whole message
    // can be compared because the project held nothing else.
    await admin.db.doc('digits2022/notes').set({ morning: draw('99') });
    expect(await run(['stats', 'rebuild'])).toMatchObject({
      code: 0,
      out: 'Rebuilt stats/draws from digits2022: 2 of at most 366 days, 20270104 to 20270105.',
    });
    // Newest day first, and "--" where the 4th has no evening draw.
    expect(await data('stats/draws')).toEqual({ days: ['20270105 25 71', '20270104 37 --'] });
  });

  it('runs the live feed on Firestore: a replayed day published, finalised and archived with its statistics', async () => {
    // The lines carry only a time, so --replay supplies the day. At 12:01:00 the figures 1,482.09
    // and 41,501.10 give 9 and 1, the morning's 91; at 16:30:00 the figures 1,479.64 and 58,312.40
    // give 4 and 2, the evening's 42. The lines at 10:00:00 and 14:30:00 are readings between
    // draws and must not settle a digit.
    const file = join(dir, 'day.txt');
    writeFileSync(
      file,
      ['10:00:00 1,480.12 31,205.77', '12:01:00 1,482.09 41,501.10', '14:30:00 1,482.00 41,600.00', '16:30:00 1,479.64 58,312.40'].join(
        '\n',
      ),
    );
    const r = await run(['feed', '--source', 'lines', '--file', file, '--replay', '2027-01-05', '--audit', join(dir, 'audit.jsonl')]);
    expect(r).toMatchObject({ code: 0 });
    const live = await data('digitsLatest2022/latest9');
    expect(live).toMatchObject({
      lastUpdateDate: '20270105 16:30:00',
      morning: { digit: '91', final: true },
      evening: { digit: '42', final: true },
    });
    // The feed archives the day itself, with no archive command given here, and the stored day has
    // to equal the final live document.
    expect(await data('digits2022/20270105')).toEqual(live);
    expect(await data('stats/draws')).toBeDefined();
  });

  it.each([
    ['over the size cap', JSON.stringify({ text: 'x'.repeat(20_000) }), /size cap/],
    ['holding a lone surrogate', '{"text":"cut \\ud83d"}', /"text" holds half of a character \(a lone surrogate\)/],
  ])('refuses a document %s before writing it', async (_name, json, message) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, json);
    const r = await run(['put', 'counters', 'chat', file]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(await data('counters/chat')).toBeUndefined();
  });

  it('refuses a live result holding a lone surrogate before writing any copy', async () => {
    // JSON.stringify writes a lone surrogate as an escape, so it survives the trip through
    // standard input. The message names the field by its path, nine.label1, so that nested text
    // can be found.
    const r = await run(['publish', '-'], JSON.stringify({ ...LIVE, nine: { label1: 'Mod\udc00ern', value1: '45' } }));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/"nine.label1" holds half of a character/);
    expect(await liveCopies()).toEqual([]);
  });

  // These rows fail while the target is being set up, before a document could be read.
  // package.json is there for being valid JSON that is not a key file; its relative path needs the
  // tests to start from the project root.
  it.each([
    ['an unknown target', { KOVIRA_TARGET: 'firebase' }, /KOVIRA_TARGET must be "local" or "firestore"/],
    ['no project', { KOVIRA_TARGET: 'firestore', FIRESTORE_EMULATOR_HOST: 'localhost:1' }, /no Firebase project/],
    [
      'a service account file that is not there',
      { KOVIRA_TARGET: 'firestore', KOVIRA_SERVICE_ACCOUNT: '/nonexistent/key.json' },
      /cannot read the service account file/,
    ],
    [
      'a file that is not a service account key',
      { KOVIRA_TARGET: 'firestore', KOVIRA_SERVICE_ACCOUNT: 'package.json' },
      /is not a service account key file/,
    ],
  ])('stops with a clear error on %s', async (_name, settings, message) => {
    const err: string[] = [];
    // runCli is called directly with just the row's settings. Going through run would add the
    // shared environment, and its project id would hide the "no project" case.
    const code = await runCli(['get', 'counters', 'chat'], settings, { out: () => {}, err: (l) => err.push(l), readStdin: async () => '' });
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(message);
  });

  it('lists, deletes a chat message and blocks and unblocks a member, as on the embedded backend', async () => {
    // The messages are written in the order 1, 3, 2, so newest first can only come from sorting by
    // timestamp. The limit of 2 then leaves out m1.
    for (const [id, timestamp] of [
      ['m1', 1000],
      ['m3', 3000],
      ['m2', 2000],
    ] as const)
      await admin.db.doc(`chat/${id}`).set({ message: id, timestamp });
    expect((await run(['list', 'chat', '--limit', '2'])).out).toBe(
      'm3  {"message":"m3","timestamp":3000}\nm2  {"message":"m2","timestamp":2000}',
    );

    expect((await run(['chat', 'delete', 'chat', 'm3'])).code).toBe(0);
    expect(await data('chat/m3')).toBeUndefined();
    // A plain Firestore delete succeeds on a document that is not there, so the operator has to
    // find out for itself that the message is gone.
    expect(await run(['chat', 'delete', 'chat', 'm3'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/not-found.*no message m3 in chat/),
    });

    expect((await run(['member', 'block', 'u-9', 'spam'])).code).toBe(0);
    expect(await data('blockedMembers/u-9')).toEqual({ uid: 'u-9', reason: 'spam', blockedAt: expect.any(Number) });
    expect((await run(['member', 'unblock', 'u-9'])).out).toBe('Member u-9 may write in the chat again.');
    expect(await data('blockedMembers/u-9')).toBeUndefined();
  });

  it('says that Remote Config has no emulator', async () => {
    // With the Firestore emulator in use the command has to stop; carrying on could not reach a
    // template that belongs to the emulated project.
    const r = await run(['remote', 'set', 'setting_chat_in_mode=closed']);
    expect(r).toMatchObject({ code: 1 });
    expect(r.err).toMatch(/Remote Config has no emulator/);
  });
});

/** The deployed template, as Remote Config's template API hands it out and takes it back. */
class FakeTemplates implements TemplateStore {
  /**
   * Keeps every published template in order, so a test can tell a single publish from several, or
   * from none.
   */
  readonly published: RemoteConfigTemplate[] = [];
  constructor(public template: RemoteConfigTemplate) {}
  async get() {
    // A copy is handed out, so edits made by the caller change nothing here until publish is
    // called, as with a remote service.
    return structuredClone(this.template);
  }
  async publish(template: RemoteConfigTemplate) {
    // The log and the current template get separate copies; a later change to the object passed
    // in, or to either copy, does not show in the other.
    this.published.push(structuredClone(template));
    this.template = structuredClone(template);
  }
}

/**
 * Adds a count of reads, for the test that the template is left alone when the caller already
 * knows the number of copies.
 */
class CountingTemplates extends FakeTemplates {
  reads = 0;
  override async get() {
    this.reads++;
    return super.get();
  }
}

/**
 * Wraps the given parameters in a complete template. The android condition is there for
 * conditional values to refer to by name.
 */
const deployed = (parameters: RemoteConfigTemplate['parameters']): RemoteConfigTemplate => ({
  conditions: [{ name: 'android', expression: "device.os == 'android'" }],
  parameters,
  parameterGroups: {},
  etag: 'etag-1',
  version: undefined,
});

describe('the operator on Firebase Auth', () => {
  it("revokes a user's sessions on the Auth emulator, and refuses when there is no Auth emulator beside Firestore's", async () => {
    // The Admin SDK reads this variable from the process environment, so it must be set before
    // getAuth is used, or the calls below would go to the real service.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.auth;
    // The SDK refuses a second app under a name already in use; the time in the name avoids that.
    const app = initializeApp({ projectId: emulator.projectId }, `auth-${Date.now()}`);
    try {
      const auth = getAuth(app);
      await auth.createUser({ uid: 'u-1', displayName: 'Ann' });
      // A new user has no such time yet, so the value checked after the command must come from the
      // revoke.
      expect((await auth.getUser('u-1')).tokensValidAfterTime).toBeUndefined();
      // The emulator keeps the time in whole seconds.
      const asked = Math.floor(Date.now() / 1000) * 1000;
      // The Auth emulator's host is passed explicitly because the shared environment names only
      // the Firestore emulator.
      expect(await run(['user', 'revoke', 'u-1'], '', { FIREBASE_AUTH_EMULATOR_HOST: emulator.auth })).toMatchObject({
        code: 0,
        out: 'Revoked every session of user u-1.',
      });
      expect(Date.parse((await auth.getUser('u-1')).tokensValidAfterTime!)).toBeGreaterThanOrEqual(asked);
      expect((await run(['user', 'revoke', 'u-nobody'], '', { FIREBASE_AUTH_EMULATOR_HOST: emulator.auth })).err).toMatch(
        /user-not-found|no user record/i,
      );
    } finally {
      await deleteApp(app);
    }
    const fileTemplate = loadTemplate(TEMPLATE_FILE);
    // This operator is created without any Auth, and it must refuse even though process.env still
    // holds the emulator's host from above. Falling back quietly could revoke sessions outside the
    // emulator.
    await expect(createFirestoreOperator({ db: admin.db, templates: null, fileTemplate }).revokeUser('u-1')).rejects.toThrow(
      /no Auth emulator: set FIREBASE_AUTH_EMULATOR_HOST/,
    );
  });
});

describe('the operator on Remote Config', () => {
  const fileTemplate = loadTemplate(TEMPLATE_FILE);
  // A function and not a constant, because admin is set in beforeAll, after the body of this
  // describe has run.
  const operator = (templates: FakeTemplates) => createFirestoreOperator({ db: admin.db, templates, fileTemplate });

  it('publishes as many live copies as the deployed template says', async () => {
    // With no count passed, publishLive takes the deployed value, so 3 gives latest1 to latest3 in
    // each collection.
    const templates = new FakeTemplates(deployed({ setting_digits_random_n_2022: { defaultValue: { value: '3' }, valueType: 'NUMBER' } }));
    expect(await operator(templates).publishLive(LIVE)).toBe(3);
    expect(await liveCopies()).toEqual([
      'digitsLatest/latest1',
      'digitsLatest/latest2',
      'digitsLatest/latest3',
      'digitsLatest2022/latest1',
      'digitsLatest2022/latest2',
      'digitsLatest2022/latest3',
    ]);
  });

  it('reads the copy count from the deployed template only when the publisher does not name it', async () => {
    const templates = new CountingTemplates(
      deployed({ setting_digits_random_n_2022: { defaultValue: { value: '3' }, valueType: 'NUMBER' } }),
    );
    const api = operator(templates);
    expect(await api.liveCopies()).toBe(3);
    expect(await api.publishLive(LIVE, 2)).toBe(2);
    // The single read comes from liveCopies. The publish that names 2 copies used its own number
    // and did not ask the template, which says 3.
    expect(templates.reads).toBe(1);
    expect(await liveCopies()).toEqual([
      'digitsLatest/latest1',
      'digitsLatest/latest2',
      'digitsLatest2022/latest1',
      'digitsLatest2022/latest2',
    ]);
    // The upper limit holds for a count given by the caller too, not only for the one in the
    // template.
    await expect(api.publishLive(LIVE, 101)).rejects.toThrow(/whole number from 1 to 100/);
  });

  it('writes the live copies only over the live document the publisher read, in one transaction', async () => {
    const api = operator(new FakeTemplates(deployed({})));
    // The third argument is the stamp the publisher last read. Nothing is live, so a claim to have
    // read 11:00:00 is out of date and ends in 409 with no copy written.
    await expect(api.publishLive(LIVE, 2, '20270105 11:00:00')).rejects.toMatchObject({ status: 409, code: 'aborted' });
    expect(await liveCopies()).toEqual([]);
    // null states that no live document was there, which is true at this point. The same null two
    // lines on is refused, because 11:59:30 is live by then; passing that stamp lets the 12:00:00
    // document through.
    expect(await api.publishLive(LIVE, 2, null)).toBe(2);
    const later = { ...LIVE, lastUpdateDate: '20270105 12:00:00' };
    await expect(api.publishLive(later, 2, null)).rejects.toThrow(/changed since it was read \(it is of "20270105 11:59:30" now\)/);
    expect(await api.publishLive(later, 2, LIVE.lastUpdateDate)).toBe(2);
    expect(await data('digitsLatest/latest2')).toEqual(later);
  });

  // Two values lie just outside 1 to 100, one is not whole and one is no number. The publish has
  // to stop and not fall back to a default, or the number of copies would differ from what readers
  // of the parameter expect.
  it.each(['0', '101', '2.5', 'many'])('refuses to publish while the deployed copy count is %s', async (count) => {
    const templates = new FakeTemplates(
      deployed({ setting_digits_random_n_2022: { defaultValue: { value: count }, valueType: 'NUMBER' } }),
    );
    await expect(operator(templates).publishLive(LIVE)).rejects.toThrow(/whole number from 1 to 100/);
    expect(await liveCopies()).toEqual([]);
  });

  it('sets parameter values in the deployed template, keeping its conditions and conditional values', async () => {
    const templates = new FakeTemplates(
      deployed({
        setting_chat_in_mode: { defaultValue: { value: 'free' }, conditionalValues: { android: { value: 'closed' } }, valueType: 'STRING' },
        console_only: { defaultValue: { value: 'kept' }, valueType: 'STRING' },
      }),
    );
    // Three values go into one call and must come out as one published template, so the app cannot
    // fetch a state with only some of them changed.
    await operator(templates).setRemoteConfig({
      setting_chat_in_mode: 'rewarded',
      setting_chat_row_limit: '30',
      setting_chat_show_ads: 'true',
    });
    expect(templates.published).toHaveLength(1);
    const published = templates.published[0]!;
    expect(published.conditions).toEqual(templates.template.conditions);
    // Only defaultValue of the existing parameter is replaced; its android value stays. The two
    // new parameters take their types from the template file, NUMBER and BOOLEAN, and
    // console_only, which was not named in the call, is untouched.
    expect(published.parameters).toEqual({
      setting_chat_in_mode: {
        defaultValue: { value: 'rewarded' },
        conditionalValues: { android: { value: 'closed' } },
        valueType: 'STRING',
      },
      console_only: { defaultValue: { value: 'kept' }, valueType: 'STRING' },
      setting_chat_row_limit: { defaultValue: { value: '30' }, valueType: 'NUMBER' },
      setting_chat_show_ads: { defaultValue: { value: 'true' }, valueType: 'BOOLEAN' },
    });
  });

  it.each([
    ['a number parameter given a word', { setting_chat_row_limit: 'fifty' }, /is a whole number/],
    ['a boolean parameter given a word', { setting_chat_show_ads: 'sometimes' }, /is a boolean/],
    ['a key the template does not have', { setting_chat_in_mood: 'free' }, /not a parameter/],
    ['a copy count out of range', { setting_digits_random_n_2022: '0' }, /whole number from 1 to 100/],
  ])('refuses %s and publishes nothing, not even the good values beside it', async (_name, bad, message) => {
    const templates = new FakeTemplates(deployed({}));
    // The good value sits beside the bad one in the same call. Everything has to be checked before
    // the publish, because a template is replaced as a whole.
    await expect(operator(templates).setRemoteConfig({ setting_chat_in_mode: 'closed', ...bad })).rejects.toThrow(message);
    expect(templates.published).toEqual([]);
  });

  it("null and reset put the template file's defaults back", async () => {
    const templates = new FakeTemplates(
      deployed({
        setting_chat_in_mode: { defaultValue: { value: 'closed' }, valueType: 'STRING' },
        console_only: { defaultValue: { value: 'kept' }, valueType: 'STRING' },
      }),
    );
    // The cast is needed because the signature allows only strings, while null is accepted at run
    // time to mean the file's default. Here "closed" goes back to "free".
    await operator(templates).setRemoteConfig({ setting_chat_in_mode: null } as unknown as Record<string, string>);
    expect(templates.template.parameters.setting_chat_in_mode?.defaultValue).toEqual({ value: 'free' });

    await operator(templates).setRemoteConfig({ setting_chat_row_limit: '30' });
    // Before the reset the row limit is 30, so the 50 found afterwards must come from the file.
    await operator(templates).resetRemoteConfig();
    const parameters = templates.template.parameters;
    expect(parameters.setting_chat_row_limit?.defaultValue).toEqual({ value: '50' });
    // A parameter that exists only in the deployed template survives the reset.
    expect(parameters.console_only?.defaultValue).toEqual({ value: 'kept' });
    // arrayContaining allows extra keys such as console_only, but demands every key of the file,
    // including those the deployed template did not have at the start.
    expect(Object.keys(parameters)).toEqual(expect.arrayContaining([...fileTemplate.keys()]));
  });
});
