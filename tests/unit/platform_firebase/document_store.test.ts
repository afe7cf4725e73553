/*
 * Runs the Firestore adapter against an emulator and checks that callers get plain data, snapshots
 * in order, and failures through a promise or an error callback. Data goes in through the admin
 * client, which security rules do not bind, and comes back through a store built on a web client.
 * The emulator project and the admin client last for the whole file, while the web client and the
 * store are new for each test, over emptied data. Listener tests share a pattern: record what
 * arrives, wait with eventually, cancel, then show with a second listener that nothing more came.
 */
import { FieldValue, GeoPoint, Timestamp } from 'firebase-admin/firestore';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { givenApp } from '../../../src/platform/firebase/cloud';
import { FirestoreDocumentStore } from '../../../src/platform/firebase/document_store';
import type { DocumentSnapshot, QuerySnapshot, QuerySpec } from '../../../src/services/document_store';
import {
  adminClient,
  emulatorProject,
  eventually,
  webClient,
  type AdminClient,
  type EmulatorProject,
  type TestUser,
  type WebClient,
} from '../../emulator/clients';

let emulator: EmulatorProject;
let admin: AdminClient;
let web: WebClient;
let store: FirestoreDocumentStore;

beforeAll(async () => {
  emulator = await emulatorProject('document-store');
  admin = adminClient(emulator);
});

afterAll(async () => {
  await admin.close();
});

beforeEach(async () => {
  // Clears before the new client exists, so no listener of this test can see documents left by the
  // one before.
  await emulator.clear();
  web = webClient(emulator);
  store = new FirestoreDocumentStore(givenApp(web.app), { make: web.make });
  // Settles on the memory cache before any read; a read made first would fix that choice by
  // itself, as the persistence tests show.
  store.setPersistence(false);
});

afterEach(() => web.close());

/**
 * Keeps the snapshot's order, so comparing with a list of ids checks sorting as well as
 * membership.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

/** Collects what a listener is given, to wait on. */
function recorder<T>() {
  // Both arrays are filled in place, so a test can hold the recorder and look at it again after
  // each wait.
  const seen: T[] = [];
  const errors: Error[] = [];
  return { seen, errors, onNext: (value: T) => void seen.push(value), onError: (e: Error) => void errors.push(e) };
}

/**
 * Proves a cancelled listener got nothing more: a second listener on the same
 * document, opened after the change, sees it; the SDK delivers in order on one stream.
 */
async function afterDelivery(collection: string, key: string, matches: (s: DocumentSnapshot) => boolean) {
  const probe = recorder<DocumentSnapshot>();
  // Listens through the shared store variable, so the probe runs on the same client as the
  // cancelled listener. A test that uses another client must assign its store to that variable
  // first.
  const stop = store.listenDocument(collection, key, probe.onNext, probe.onError);
  // Looks through all snapshots, not just the first, because the probe may be given an older state
  // before the one it waits for.
  await eventually(() => expect(probe.seen.some(matches)).toBe(true));
  stop();
}

describe('one-shot reads', () => {
  // Runs after the outer beforeEach, so the holidays are written into an emptied project.
  beforeEach(async () => {
    const batch = admin.db.batch();
    for (const [key, day] of [
      ['h1', '2027-01-02'],
      ['h2', '2027-02-16'],
      ['h3', '2027-04-06'],
      ['h4', '2027-05-01'],
    ]) {
      batch.set(admin.db.doc(`holidays/${key}`), { day, holiday: `Holiday ${key}` });
    }
    await batch.commit();
  });

  it('reads one document, and says so when it does not exist', async () => {
    // toEqual treats a property set to undefined as absent but would fail on an extra false, so a
    // read from the server must not carry fromCache: false.
    expect(await store.getDocument('holidays', 'h2')).toEqual({
      exists: true,
      id: 'h2',
      data: { day: '2027-02-16', holiday: 'Holiday h2' },
    });
    expect(await store.getDocument('holidays', 'nope')).toEqual({ exists: false, id: 'nope', data: undefined });
  });

  // Days are compared as text, which matches date order for year-month-day strings. The bound
  // '2027-02' is a prefix of '2027-02-16' and sorts before it, so h2, h3 and h4 pass and h1 does
  // not; descending with a limit of 2 then leaves h4 and h3.
  it.each<[string, QuerySpec, string[]]>([
    ['ascending', { orderBy: { field: 'day', direction: 'asc' } }, ['h1', 'h2', 'h3', 'h4']],
    ['descending with a limit', { orderBy: { field: 'day', direction: 'desc' }, limit: 2 }, ['h4', 'h3']],
    [
      'from a day on (text >=)',
      { where: { field: 'day', gte: '2027-02-16' }, orderBy: { field: 'day', direction: 'asc' } },
      ['h2', 'h3', 'h4'],
    ],
    [
      'filter, descending and limit together',
      { where: { field: 'day', gte: '2027-02' }, orderBy: { field: 'day', direction: 'desc' }, limit: 2 },
      ['h4', 'h3'],
    ],
  ])('queries %s', async (_name, spec, expected) => {
    const snapshot = await store.query('holidays', spec);
    expect(ids(snapshot)).toEqual(expected);
    expect(snapshot.size).toBe(expected.length);
  });

  it('refuses a limit below 1 as a failed read, not a throw', async () => {
    // A throw from the call itself would fail the test before rejects is reached, so this passes
    // only if the refusal comes through the promise.
    await expect(store.query('holidays', { orderBy: { field: 'day', direction: 'asc' }, limit: 0 })).rejects.toThrow();
  });
});

describe('SDK types stay inside the adapter', () => {
  it('gives time stamps, references, points and nested values as plain JSON', async () => {
    // Puts SDK values at the top level, in a list and in a map inside that list, so a conversion
    // that stops at the first level is caught. The increment on a field that does not exist yet
    // stores 3.
    await admin.db.doc('digits2022/20270105').set({
      lastUpdateDate: '20270105 16:31:02',
      at: Timestamp.fromMillis(1_799_136_000_123),
      ref: admin.db.doc('holidays/h1'),
      where: new GeoPoint(13.75, 100.5),
      nested: { list: [Timestamp.fromMillis(5_000), { deep: admin.db.doc('threeDigits/t1') }] },
      count: FieldValue.increment(3),
    });
    // A time stamp becomes milliseconds since the epoch, with the trailing 123 ms kept, and a
    // reference becomes its path.
    const expected = {
      lastUpdateDate: '20270105 16:31:02',
      at: 1_799_136_000_123,
      ref: 'holidays/h1',
      where: { latitude: 13.75, longitude: 100.5 },
      nested: { list: [5_000, { deep: 'threeDigits/t1' }] },
      count: 3,
    };
    const once = await store.getDocument('digits2022', '20270105');
    expect(once.data).toEqual(expected);
    const listened = recorder<QuerySnapshot>();
    // The listener must convert in the same way as the one-shot read, so both are held to one
    // expected object.
    const stop = store.listenQuery(
      'digits2022',
      { orderBy: { field: 'lastUpdateDate', direction: 'desc' }, limit: 2 },
      listened.onNext,
      listened.onError,
    );
    await eventually(() => expect(listened.seen.at(-1)?.docs[0]?.data).toEqual(expected));
    stop();
    // Plain objects and arrays all the way down: structuredClone would fail on a class instance's methods, JSON would lose its type.
    const walk = (v: unknown): boolean =>
      v === null ||
      typeof v !== 'object' ||
      ((Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype) && Object.values(v).every(walk));
    // Needed beside toEqual, which ignores an object's class: an SDK instance with matching fields
    // could pass that check but not this one.
    expect(walk(once.data)).toBe(true);
  });
});

describe('document listener', () => {
  it('gives the first snapshot, then one per change, and nothing after it is cancelled', async () => {
    const doc = admin.db.doc('digitsLatest2022/latest3');
    await doc.set({ lastUpdateDate: '20270105 11:00:00', morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false } });
    const live = recorder<DocumentSnapshot>();
    const stop = store.listenDocument('digitsLatest2022', 'latest3', live.onNext, live.onError);
    // Waits for the first snapshot before changing anything; otherwise the listener might start
    // with the updated document and the first state would never be seen.
    await eventually(() => expect(live.seen).toHaveLength(1));
    expect(live.seen[0]).toMatchObject({ exists: true, id: 'latest3', data: { lastUpdateDate: '20270105 11:00:00' } });

    await doc.update({ lastUpdateDate: '20270105 11:00:05' });
    await eventually(() => expect(live.seen.at(-1)?.data?.lastUpdateDate).toBe('20270105 11:00:05'));
    // The count is read here, not assumed, and serves as the mark that must not move after the
    // cancel.
    const delivered = live.seen.length;

    stop();
    await doc.update({ lastUpdateDate: '20270105 11:00:10' });
    // Without this wait the length check below would pass at once, whether or not a late snapshot
    // was on its way.
    await afterDelivery('digitsLatest2022', 'latest3', (s) => s.data?.lastUpdateDate === '20270105 11:00:10');
    expect(live.seen).toHaveLength(delivered);
    expect(live.errors).toEqual([]);
  });

  // A missing document is a normal snapshot, not an error, and the listener stays open to report
  // its creation.
  it('reports a missing document as not existing, and its creation', async () => {
    const live = recorder<DocumentSnapshot>();
    const stop = store.listenDocument('counters', 'chat', live.onNext, live.onError);
    await eventually(() => expect(live.seen[0]).toEqual({ exists: false, id: 'chat', data: undefined }));
    await admin.db.doc('counters/chat').set({ views: 12 });
    await eventually(() => expect(live.seen.at(-1)).toEqual({ exists: true, id: 'chat', data: { views: 12 } }));
    stop();
  });

  it('delivers the cached copy while offline, marked as from the cache, and says when the backend is back', async () => {
    await admin.db.doc('digitsLatest2022/latest2').set({ lastUpdateDate: '20270105 12:01:00' });
    const first = recorder<DocumentSnapshot>();
    const stopFirst = store.listenDocument('digitsLatest2022', 'latest2', first.onNext, first.onError);
    await eventually(() => expect(first.seen).toHaveLength(1));
    // The listener above has already made the database, so db() has one to give here.
    await disableNetwork(web.db()!);
    const offline = recorder<DocumentSnapshot>();
    const stop = store.listenDocument('digitsLatest2022', 'latest2', offline.onNext, offline.onError);
    // The exact list shows that one snapshot came, and that it was marked as cached. The first
    // listener is still open here, unlike in the next test, where it has ended.
    await eventually(() =>
      expect(offline.seen).toEqual([{ exists: true, id: 'latest2', data: { lastUpdateDate: '20270105 12:01:00' }, fromCache: true }]),
    );
    expect(store.connected).toBe(false);
    const changes: boolean[] = [];
    const stopChanges = store.onConnectionChange((c) => changes.push(c));
    await enableNetwork(web.db()!);
    // Had registering reported the current state, false would come first in this list. The
    // callback is told of changes, so a caller reads connected for the starting value.
    await eventually(() => expect(changes).toEqual([true]));
    expect(store.connected).toBe(true);
    stopChanges();
    stop();
    stopFirst();
  });

  it('a query listened to again while offline, after its listener ended, gets its last result from the cache', async () => {
    await admin.db.doc('chat1/m1').set({ message: 'kept', timestamp: 1 });
    const spec: QuerySpec = { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 };
    const first = recorder<QuerySnapshot>();
    const stopFirst = store.listenQuery('chat1', spec, first.onNext, first.onError);
    await eventually(() => expect(first.seen.at(-1)?.docs.map((d) => d.id)).toEqual(['m1']));
    stopFirst();
    await disableNetwork(web.db()!);
    const again = recorder<QuerySnapshot>();
    const stop = store.listenQuery('chat1', spec, again.onNext, again.onError);
    // The cache mark is on the snapshot and on each document in it, so a caller handling one
    // document can still tell where it came from.
    await eventually(() =>
      expect(again.seen.at(-1)).toEqual({
        docs: [{ exists: true, id: 'm1', data: { message: 'kept', timestamp: 1 }, fromCache: true }],
        size: 1,
        fromCache: true,
      }),
    );
    stop();
    // Brings the client back online before afterEach closes it.
    await enableNetwork(web.db()!);
  });

  it('cancelled before the database is even made, it never starts', async () => {
    const fresh = webClient(emulator);
    try {
      // Replaces the shared store so that afterDelivery listens through this client. No
      // persistence is set, so no database exists when the listener below is opened.
      store = new FirestoreDocumentStore(givenApp(fresh.app), { make: fresh.make });
      const live = recorder<DocumentSnapshot>();
      // The trailing call cancels in the same statement, before any asynchronous start can run.
      store.listenDocument('counters', 'chat', live.onNext, live.onError)();
      await admin.db.doc('counters/chat').set({ views: 1 });
      await afterDelivery('counters', 'chat', (s) => s.exists);
      expect(live.seen).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe('query listener', () => {
  it('follows the newest messages in order and limit, and stops when cancelled', async () => {
    const batch = admin.db.batch();
    for (const [key, timestamp] of [
      ['m1', 100],
      ['m2', 300],
      ['m3', 200],
    ] as const) {
      batch.set(admin.db.doc(`chat2/${key}`), { message: key, timestamp });
    }
    await batch.commit();
    const spec: QuerySpec = { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 2 };
    const live = recorder<QuerySnapshot>();
    const stop = store.listenQuery('chat2', spec, live.onNext, live.onError);
    // With timestamps 300, 200 and 100 and a limit of 2, m2 and m3 are in and m1 is out. Adding m4
    // at 400 then pushes m3 out.
    await eventually(() => expect(live.seen.map(ids)).toEqual([['m2', 'm3']]));

    await admin.db.doc('chat2/m4').set({ message: 'm4', timestamp: 400 });
    await eventually(() => expect(ids(live.seen.at(-1)!)).toEqual(['m4', 'm2']));
    expect(live.seen.at(-1)!.size).toBe(2);
    const delivered = live.seen.length;

    stop();
    await admin.db.doc('chat2/m5').set({ message: 'm5', timestamp: 500 });
    // Watches the new document by its key instead of repeating the query; its arrival shows that
    // the write had reached this client.
    await afterDelivery('chat2', 'm5', (s) => s.exists);
    expect(live.seen).toHaveLength(delivered);
  });
});

describe('add', () => {
  const ann: TestUser = { uid: 'uid-ann', provider: 'google.com', name: 'Ann', picture: 'https://pics.test/ann.png' };
  // The changes are spread last, so they replace the defaults. The timestamp is taken at each
  // call, so a test that compares must keep the object it sent.
  const message = (change: Record<string, unknown> = {}) => ({
    deviceId: 'device-1',
    IMEI: '',
    d: true,
    idFrom: ann.uid,
    displayName: 'Ann',
    photoUrl: 'https://pics.test/ann.png',
    message: 'hello',
    version: '1.6.8',
    os: 'web',
    timestamp: Date.now(),
    ...change,
  });

  async function asMember<T>(run: (member: FirestoreDocumentStore) => Promise<T>): Promise<T> {
    const client = webClient(emulator, ann);
    try {
      const member = new FirestoreDocumentStore(givenApp(client.app), { make: client.make });
      member.setPersistence(false);
      // The await keeps the client open until the work has settled; returning the bare promise
      // would run the finally block and close it too early.
      return await run(member);
    } finally {
      await client.close();
    }
  }

  it('stores the ten-field chat message of a signed-in member under a new key, the timestamp an integer as the rules want', async () => {
    const sent = message();
    const key = await asMember((member) => member.addDocument('chat', sent));
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await admin.db.doc(`chat/${key}`).get()).data()).toEqual(sent);
    // Read back as a JavaScript number, an integer and a double look alike, so the stored type is
    // checked in the raw document, where an integer is written as a string.
    expect((await emulator.rawDocument(`chat/${key}`)).fields?.timestamp).toEqual({ integerValue: String(sent.timestamp) });
  });

  it('refuses a message holding a lone surrogate before sending it, and the next send goes through', async () => {
    await asMember(async (member) => {
      await expect(member.addDocument('chat', message({ message: 'cut \ud83d' }))).rejects.toMatchObject({
        code: 'invalid-argument',
        message: expect.stringContaining('"message" holds half of a character'),
      });
      const key = await member.addDocument('chat', message({ message: 'whole 😀' }));
      // One stored key shows both that the refused message left nothing behind and that the same
      // store went on working.
      expect((await admin.db.collection('chat').get()).docs.map((d) => d.id)).toEqual([key]);
    });
  });

  // Each row takes the store as a parameter because the table is built before beforeEach has
  // assigned one.
  it.each([
    ['a write outside the chat rooms', (s: FirestoreDocumentStore) => s.addDocument('holidays', { day: '2027-01-01' })],
    ['a message from the anonymous user', (s: FirestoreDocumentStore) => s.addDocument('chat', { ...message(), idFrom: 'uid-anonymous' })],
  ])('rejects %s that the rules refuse', async (_name, write) => {
    await expect(write(store)).rejects.toMatchObject({ code: 'permission-denied' });
    // Counted through the admin client, since a reader bound by the rules might be refused instead
    // of seeing an empty collection.
    expect((await admin.db.collection('holidays').get()).size).toBe(0);
    expect((await admin.db.collection('chat').get()).size).toBe(0);
  });
});

describe('stream errors', () => {
  // The first two rows are refused by the rules on the backend, the third by the SDK because of
  // its limit of 0. Callers get all three in the same way, so listenQuery must not throw for the
  // last.
  it.each([
    [
      'a document listener',
      (s: FirestoreDocumentStore, r: ReturnType<typeof recorder<unknown>>) => s.listenDocument('users', 'u1', r.onNext, r.onError),
    ],
    [
      'a query listener',
      (s: FirestoreDocumentStore, r: ReturnType<typeof recorder<unknown>>) =>
        s.listenQuery('users', { orderBy: { field: 'name', direction: 'asc' } }, r.onNext, r.onError),
    ],
    [
      'a query the SDK refuses',
      (s: FirestoreDocumentStore, r: ReturnType<typeof recorder<unknown>>) =>
        s.listenQuery('chat', { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 0 }, r.onNext, r.onError),
    ],
  ])('end %s through its error callback', async (_name, listen) => {
    const r = recorder<unknown>();
    const stop = listen(store, r);
    await eventually(() => expect(r.errors).toHaveLength(1));
    expect(r.errors[0]).toBeInstanceOf(Error);
    expect(r.seen).toEqual([]);
    // The stream has already ended with its error, so cancelling afterwards must be harmless.
    stop();
  });

  it('a denied read is a permission error', async () => {
    await expect(store.getDocument('users', 'u1')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('persistence', () => {
  it('makes the database when the setting is applied, with that setting, once', async () => {
    const fresh = webClient(emulator);
    try {
      const later = new FirestoreDocumentStore(givenApp(fresh.app), { make: fresh.make });
      // Constructing the store makes no database; that waits for the setting or the first read.
      expect(fresh.made).toEqual([]);
      later.setPersistence(true);
      await later.getDocument('counters', 'chat');
      later.setPersistence(false);
      await later.getDocument('counters', 'chat');
      // The later false changed nothing: one database was made, with true, and both reads used it.
      expect(fresh.made).toEqual([true]);
    } finally {
      await fresh.close();
    }
  });

  it('a read before the setting does not wait for it: it gets the memory cache, and the setting comes too late', async () => {
    const fresh = webClient(emulator);
    try {
      const early = new FirestoreDocumentStore(givenApp(fresh.app), { make: fresh.make });
      await admin.db.doc('counters/chat').set({ views: 4 });
      expect((await early.getDocument('counters', 'chat')).data).toEqual({ views: 4 });
      early.setPersistence(true);
      // The read had already made the database with false, so the true that follows neither
      // replaces it nor makes a second one.
      expect(fresh.made).toEqual([false]);
    } finally {
      await fresh.close();
    }
  });
});
