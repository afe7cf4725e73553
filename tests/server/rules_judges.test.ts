/*
 * Runs every case of the shared table through two judges, the Firestore emulator and the embedded
 * rules, and demands the same verdict from both. Each judge turns a request into true or false: a
 * refusal is false, and any other error is thrown so that a broken setup cannot pass for a
 * refusal. Further tests check that the table covers the schema, that the emulator refuses broken
 * rules text, and how a room's clock limits messages. Signed-in clients are cached per caller, and
 * an admin client, which the rules do not bind, prepares and inspects the data.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  query,
  serverTimestamp,
  Timestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import * as firestoreSdk from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../server/errors';
import { checkChatAdd, checkGet, checkRead, type Identity } from '../../server/auth/rules';
import * as schema from '../../src/core/schema/collections';
import { BLOCKED_MEMBERS, CHAT_ROOM_PATTERN, ROOM_CLOCKS_COLLECTION } from '../../src/core/schema/collections';
import { addChatMessage } from '../../src/platform/firebase/chat_add';
import { adminClient, emulatorAddresses, emulatorProject, memberToken, type AdminClient, type EmulatorProject } from '../emulator/clients';
import { loadRules, RULES_FILE } from '../../scripts/google_emulators';
import { ANN, BLOCKED, messageOf, RULES_CASES, type Caller, type RulesCase } from './rules_table';

// Production runs on firebase/firestore.rules and the embedded backend on server/auth/rules.ts: the
// official emulator and server/auth/rules.ts judge the same requests, and must agree with the table.
let project: EmulatorProject;
let admin: AdminClient;
/**
 * One app for each distinct caller, since the signed-in user is fixed when its Firestore is
 * connected to the emulator.
 */
const clients = new Map<string, { app: FirebaseApp; db: Firestore }>();
let seq = 0;

// The order matters: the admin client needs the project, and the clearing must come before the
// block entry, or it would wipe it. The emulator learns from this entry who is blocked, while the
// embedded judge is told through isBlocked.
beforeAll(async () => {
  project = await emulatorProject('rules-judges');
  admin = adminClient(project);
  await project.clear();
  await admin.db.doc(`${BLOCKED_MEMBERS}/${BLOCKED.uid}`).set({ uid: BLOCKED.uid, reason: 'spam', blockedAt: 1 });
});

afterAll(async () => {
  for (const { app } of clients.values()) await deleteApp(app);
  await admin.close();
});

function dbOf(caller: Caller): Firestore {
  // The JSON text compares callers by content. It drops undefined fields, so ANN with an undefined
  // picture gets a client of her own, and a null caller becomes the key null.
  const id = JSON.stringify(caller);
  let client = clients.get(id);
  if (!client) {
    // The counter keeps app names apart. Reusing a name with the same options would hand back the
    // existing app, and two callers would then share one user.
    const app = initializeApp({ projectId: project.projectId, apiKey: 'demo-api-key' }, `rules-${++seq}`);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    // Must run before the first request of this Firestore. A null caller gets no token, so its
    // requests arrive signed out.
    connectFirestoreEmulator(db, project.firestore.host, project.firestore.port, caller ? { mockUserToken: memberToken(caller) } : {});
    client = { app, db };
    clients.set(id, client);
  }
  return client.db;
}

/**
 * Sends the request for real as the caller; reaching the end means it was allowed.
 */
async function emulatorVerdict({ caller, request }: RulesCase, now: number): Promise<boolean> {
  const db = dbOf(caller);
  try {
    // Getting a document that does not exist still resolves, so the cases need no stored
    // documents: only a refusal rejects.
    if (request.op === 'get') await getDoc(doc(db, request.collection, request.key));
    else if (request.op === 'list')
      await getDocs(
        request.limit === undefined ? collection(db, request.collection) : query(collection(db, request.collection), limit(request.limit)),
      );
    else if (!CHAT_ROOM_PATTERN.test(request.collection)) await addDoc(collection(db, request.collection), request.data(now));
    else {
      // As the app adds one, with its room's clock; the clock of earlier cases is set aside, since the cases come within its gap.
      await admin.db.doc(`${ROOM_CLOCKS_COLLECTION}/${request.collection}`).delete();
      // The wait passed in returns at once, so a refused message goes through its retries without
      // slowing the suite.
      await addChatMessage(firestoreSdk, db, request.collection, request.data(now), async () => {});
    }
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  }
}

/**
 * Turns the table's caller into the identity the embedded rules take. A missing name or picture
 * becomes null, and no caller gives no identity.
 */
const identityOf = (caller: Caller): Identity | null =>
  caller && { uid: caller.uid, anonymous: caller.provider === 'anonymous', name: caller.name ?? null, photo: caller.picture ?? null };

/**
 * The checks return normally when they allow a request and throw ApiError when they refuse it, so
 * the verdict is read from how the call ends.
 */
function embeddedVerdict({ caller, request }: RulesCase, now: number): boolean {
  const identity = identityOf(caller);
  try {
    if (request.op === 'get') checkGet(request.collection, request.key, identity);
    else if (request.op === 'list') checkRead(request.collection, identity, { limit: request.limit });
    else checkChatAdd(request.collection, identity, request.data(now), { now, isBlocked: (uid) => uid === BLOCKED.uid });
    return true;
  } catch (error) {
    if (error instanceof ApiError) return false;
    throw error;
  }
}

describe('one table of requests, judged by the Firestore emulator and by server/auth/rules.ts', () => {
  it.each(RULES_CASES.map((c) => [c.name, c] as const))('%s', async (_name, rulesCase) => {
    // Taken once and given to both judges, so a message described as four minutes old has the same
    // timestamp for each.
    const now = Date.now();
    const verdicts = { firestore: await emulatorVerdict(rulesCase, now), embedded: embeddedVerdict(rulesCase, now) };
    // Comparing both verdicts in one object makes a failure show which judge left the table.
    expect(verdicts).toEqual({ firestore: rulesCase.allowed, embedded: rulesCase.allowed });
  });
});

it('has a read of every collection of the schema in its table', () => {
  // Finds collections by the names of the schema's exports, so a new constant ending in
  // _COLLECTION fails this test until the table has a get for it. LIVE_COLLECTIONS ends
  // differently and is not picked up.
  const named = Object.entries(schema).filter(([name]) => name.endsWith('_COLLECTION') || name === 'BLOCKED_MEMBERS');
  // Without this, a naming change that matched nothing would leave an empty list and a test that
  // passes without checking anything.
  expect(named.length).toBeGreaterThan(0);
  const judged = new Set(RULES_CASES.filter((c) => c.request.op === 'get').map((c) => c.request.collection));
  expect(named.filter(([, collection]) => !judged.has(collection as string))).toEqual([]);
});

describe('rules that do not compile, or load only with warnings', () => {
  const rules = readFileSync(RULES_FILE, 'utf8');
  it.each<[string, (text: string) => string]>([
    ['an unbalanced parenthesis', (t) => t.replace('m.deviceId.size() <= 64', 'm.deviceId.size() <= 64)')],
    ['a condition cut short', (t) => t.replace('&& m.d is bool', '&& m.d is bool &&')],
    ['a type that does not exist', (t) => t.replace('m.d is bool', 'm.d is boolean')],
    ['a call of a function that is not declared', (t) => t.replace('&& isChatMessage(', '&& isChatMesage(')],
    ['a method that does not exist', (t) => t.replace('allow update, delete', 'allow update, remove')],
  ])('are refused by the official compiler, naming the line: %s', async (_name, change) => {
    const broken = change(rules);
    // A replace that finds nothing returns the text as it was. This catches a rules file whose
    // wording has moved on, where the case would otherwise load valid rules.
    expect(broken).not.toBe(rules);
    // The error must carry a position, in the form L12:5 followed by a space.
    await expect(loadRules(`http://${emulatorAddresses().firestore}`, 'demo-kovira-broken-rules', broken)).rejects.toThrow(/L\d+:\d+ /);
  });
});

describe("a room's clock, which Firebase's rules keep (the embedded backend counts the room's messages itself)", () => {
  // A room that no add in the table writes to, so the tests can expect it to be empty.
  const room = 'chat42';
  const clock = () => admin.db.doc(`${ROOM_CLOCKS_COLLECTION}/${room}`);
  // Commits the message and its clock as one batch in Ann's name. A batch is atomic, so refusing
  // either write refuses both.
  const write = async (writes: (db: Firestore, batch: ReturnType<typeof writeBatch>) => void): Promise<boolean> => {
    const db = dbOf(ANN);
    const batch = writeBatch(db);
    writes(db, batch);
    try {
      await batch.commit();
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'permission-denied') return false;
      throw error;
    }
  };
  // Without a key the reference gets a generated id, known before the commit, which lets the clock
  // in the same batch name its message.
  const message = (db: Firestore, key?: string) => (key === undefined ? doc(collection(db, room)) : doc(db, room, key));
  // Removes the clock left by an earlier test, so a refusal comes from the fault under test and
  // not from the gap between messages.
  beforeEach(() => clock().delete());

  // Each batch breaks one link between message and clock: one of the two is missing, the time is
  // not the server's, the name is another message's, or a field is added.
  it.each<[string, (db: Firestore, batch: ReturnType<typeof writeBatch>) => void]>([
    ['a message without its clock', (db, b) => b.set(message(db), messageOf()(Date.now()))],
    ['a clock without its message', (db, b) => b.set(doc(db, ROOM_CLOCKS_COLLECTION, room), { last: serverTimestamp(), message: 'm1' })],
    [
      "a clock at the client's time",
      (db, b) => {
        const m = message(db);
        b.set(m, messageOf()(Date.now()));
        b.set(doc(db, ROOM_CLOCKS_COLLECTION, room), { last: Timestamp.now(), message: m.id });
      },
    ],
    [
      'a clock naming another message',
      (db, b) => {
        b.set(message(db), messageOf()(Date.now()));
        b.set(doc(db, ROOM_CLOCKS_COLLECTION, room), { last: serverTimestamp(), message: 'someOtherKey' });
      },
    ],
    [
      'a clock with a field of its own',
      (db, b) => {
        const m = message(db);
        b.set(m, messageOf()(Date.now()));
        b.set(doc(db, ROOM_CLOCKS_COLLECTION, room), { last: serverTimestamp(), message: m.id, count: 1 });
      },
    ],
  ])('refuse %s', async (_name, writes) => {
    expect(await write(writes)).toBe(false);
    // Read through the admin client, to confirm that the message did not slip in when its clock
    // was refused.
    expect((await admin.db.collection(room).get()).size).toBe(0);
  });

  it('refuse a clock that names a message already there, so an old message cannot move it', async () => {
    await admin.db.doc(`${room}/old`).set(messageOf()(Date.now()));
    expect(await write((db, b) => b.set(doc(db, ROOM_CLOCKS_COLLECTION, room), { last: serverTimestamp(), message: 'old' }))).toBe(false);
    // The next test expects an empty room, so the old message must go.
    await admin.db.doc(`${room}/old`).delete();
  });

  it('take a message the gap after the last one, and refuse one within it, after the tries the app makes', async () => {
    const db = dbOf(ANN);
    const waits: number[] = [];
    // Records the waits instead of sleeping, so the retries can be counted without taking their
    // time.
    const add = () => addChatMessage(firestoreSdk, db, room, messageOf()(Date.now()), async (ms) => void waits.push(ms));
    // The last message a minute from now, as a room whose newest came within the gap.
    await clock().set({ last: AdminTimestamp.fromMillis(Date.now() + 60_000), message: 'x' });
    await expect(add()).rejects.toMatchObject({ code: 'permission-denied' });
    // Two waits were asked for before the refusal was passed on to the caller.
    expect(waits).toHaveLength(2);
    expect((await admin.db.collection(room).get()).size).toBe(0);
    // With the last message a second in the past the gap is over, and the same call succeeds.
    await clock().set({ last: AdminTimestamp.fromMillis(Date.now() - 1000), message: 'x' });
    const key = await add();
    // The clock must now name the key that was returned, which shows that message and clock were
    // written together.
    expect((await clock().get()).data()?.message).toBe(key);
    expect((await admin.db.doc(`${room}/${key}`).get()).exists).toBe(true);
    await admin.db.doc(`${room}/${key}`).delete();
  });
});
