/*
 * Follows a refused chat send from the store's error to the text shown to the member. Each case
 * decides whether a block entry exists and whether it can be read, sends a message that the
 * emulator refuses, and passes the error on together with the same store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BLOCKED_MEMBERS } from '../../../src/core/schema/collections';
import { givenApp } from '../../../src/platform/firebase/cloud';
import { FirestoreDocumentStore } from '../../../src/platform/firebase/document_store';
import { BLOCKED_MEMBER_TOAST, sendRefusalToastOf } from '../../../src/screens/chat/send_refusal';
import { adminClient, webClient, type AdminClient, type WebClient } from '../../emulator/clients';
import { startFirestoreEmulator, type RunningEmulator } from '../../emulator/firestore_emulator';

// The web SDK against the emulator, where every chat add is refused as Firestore refuses a blocked
// member's: the toast must come from the member's own block entry, read through the same store.
let emulator: RunningEmulator;
let admin: AdminClient;
let web: WebClient;
let store: FirestoreDocumentStore;
/**
 * The emulator starts once, but its read rule looks at this flag on every call, so each case can
 * switch it.
 */
let blockListReadable = true;

const UID = 'uid-ann';
const refused = 'Missing or insufficient permissions.';

beforeAll(async () => {
  emulator = await startFirestoreEmulator({
    refuseRead: (c) => (c === BLOCKED_MEMBERS && !blockListReadable ? refused : null),
    refuseWrite: () => refused,
  });
  admin = adminClient(emulator);
});

afterAll(async () => {
  await admin.close();
  await emulator.stop();
});

beforeEach(() => {
  emulator.state.clear();
  web = webClient(emulator);
  store = new FirestoreDocumentStore(givenApp(web.app), { make: web.make });
  store.setPersistence(false);
});

afterEach(() => web.close());

describe('a chat send Firestore refuses', () => {
  it.each<[string, boolean, boolean, string]>([
    ['a member with a block entry is told of the block', true, true, BLOCKED_MEMBER_TOAST],
    ['a member with no block entry is asked to sign in again', false, true, 'Message not sent: sign in again to chat.'],
    ['a member whose entry cannot be read is asked to sign in again', true, false, 'Message not sent: sign in again to chat.'],
  ])('%s', async (_name, blocked, readable, toast) => {
    blockListReadable = readable;
    // Seeded through the admin client, which the refusal of all writes does not stop.
    if (blocked) await admin.db.collection(BLOCKED_MEMBERS).doc(UID).set({ uid: UID, reason: 'spam' });
    // Turns the rejection into a value. Had the add succeeded, `error` would be undefined and the
    // next check would fail.
    const error = await store.addDocument('chat', { message: 'hello' }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: 'permission-denied' });
    // An unreadable entry must give the same text as a missing one, even though the member is in
    // fact blocked.
    expect(await sendRefusalToastOf(error, store, UID)).toBe(toast);
  });
});
