/*
 * Each case sends a chat message that Firestore refuses and checks which toast the member would
 * see. The admin client plants the block entry, the web client sends through a document store, and
 * the caught error goes to sendRefusalToastOf with that same store and uid. The error code is
 * identical in all cases, so the difference in toast has to come from reading the block entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BLOCKED_MEMBERS } from '../../../src/core/schema/collections';
import { givenApp } from '../../../src/platform/firebase/cloud';
import { FirestoreDocumentStore } from '../../../src/platform/firebase/document_store';
import { BLOCKED_MEMBER_TOAST, sendRefusalToastOf } from '../../../src/screens/chat/send_refusal';
import {
  adminClient,
  emulatorProject,
  webClient,
  type AdminClient,
  type EmulatorProject,
  type TestUser,
  type WebClient,
} from '../../emulator/clients';

// The web SDK against the emulator with the project's rules: the toast must come from the
// member's own block entry, read through the same store, whatever the refusal itself says.
let emulator: EmulatorProject;
let admin: AdminClient;

const UID = 'uid-ann';
const MEMBER: TestUser = { uid: UID, provider: 'google.com', name: 'Ann' };
/**
 * The same uid as MEMBER, so the block entry planted for it exists, but an anonymous user may not
 * read it.
 */
const ANONYMOUS_ANN: TestUser = { uid: UID, provider: 'anonymous' };

beforeAll(async () => {
  emulator = await emulatorProject('send-refusal');
  admin = adminClient(emulator);
});

afterAll(() => admin.close());

beforeEach(() => emulator.clear());

const message = () => ({
  deviceId: 'd-1',
  IMEI: '',
  d: false,
  idFrom: UID,
  displayName: 'Ann',
  photoUrl: '',
  message: 'hello',
  version: '1.6.8',
  os: 'web',
  timestamp: Date.now(),
});

describe('a chat send Firestore refuses', () => {
  it.each<[string, TestUser, boolean, Record<string, unknown>, string]>([
    ['a blocked member is told of the block', MEMBER, true, message(), BLOCKED_MEMBER_TOAST],
    [
      'a member with no block entry whose message is refused is asked to sign in again',
      MEMBER,
      false,
      { message: 'hello' },
      'Message not sent: sign in again to chat.',
    ],
    [
      'a user who may not read the block entry is asked to sign in again',
      ANONYMOUS_ANN,
      true,
      message(),
      'Message not sent: sign in again to chat.',
    ],
  ])('%s', async (_name, user, blocked, sent, toast) => {
    // Written by the admin client before the user's client is opened, so the entry is there when
    // the message is sent.
    if (blocked) await admin.db.collection(BLOCKED_MEMBERS).doc(UID).set({ uid: UID, reason: 'spam' });
    const web: WebClient = webClient(emulator, user);
    try {
      const store = new FirestoreDocumentStore(givenApp(web.app), { make: web.make });
      store.setPersistence(false);
      // The table's messages are built when the tests are declared, before the emulator is up, so
      // the time is renewed at sending. The message without a timestamp must stay without one,
      // since being incomplete is what gets it refused. The two-callback then turns a rejection
      // into a value; a send that succeeded would give undefined and fail the next check.
      const error = await store.addDocument('chat', { ...sent, ...(sent.timestamp ? { timestamp: Date.now() } : {}) }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ code: 'permission-denied' });
      expect(await sendRefusalToastOf(error, store, UID)).toBe(toast);
    } finally {
      // Runs when an expectation fails too, so no client stays open into the next case.
      await web.close();
    }
  });
});
