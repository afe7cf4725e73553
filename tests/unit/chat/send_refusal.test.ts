/*
 * Checks which toast sendRefusalToastOf picks for a failed send, and whether it has to read the
 * member's entry in BLOCKED_MEMBERS to decide. An error that states its cause is answered without
 * a read; a permission refusal with no reason is settled by the entry, provided a member is signed
 * in. storeWhere prepares the entry in the state a case needs, and reads shows which documents
 * were fetched.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_MEMBERS } from '../../../src/core/schema/collections';
import { LocalBackendError } from '../../../src/platform/local/http';
import { BLOCKED_MEMBER_TOAST, sendRefusalToastOf, TOO_MANY_MESSAGES_TOAST } from '../../../src/screens/chat/send_refusal';
import { FakeDocumentStore } from '../../fakes/document_store';

const SIGN_IN_AGAIN = 'Message not sent: sign in again to chat.';
const UID = 'uid-ann';
const firestoreRefusal = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'firestore/permission-denied' });

type Entry = 'blocked' | 'not blocked' | 'read fails' | 'only on the device';

/**
 * 'blocked' and 'only on the device' store the very same entry. They differ in readsFromCache
 * alone, so a different toast can come only from where the answer was read: a cached block is not
 * enough to tell members they are blocked.
 */
function storeWhere(entry: Entry): FakeDocumentStore {
  const store = new FakeDocumentStore();
  if (entry === 'blocked' || entry === 'only on the device') store.set(BLOCKED_MEMBERS, UID, { uid: UID, reason: 'spam' });
  if (entry === 'read fails')
    store.failReads = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
  store.readsFromCache = entry === 'only on the device';
  // Another member's block says nothing of this one.
  store.set(BLOCKED_MEMBERS, 'uid-bo', { uid: 'uid-bo', reason: 'spam' });
  return store;
}

/**
 * Narrows the recorded calls to document reads, so that other calls on the store cannot disturb
 * the counts below.
 */
const reads = (store: FakeDocumentStore) => store.calls.filter((c) => c.startsWith('getDocument'));

describe('the toast of a refused send', () => {
  it.each<[string, Entry, string]>([
    ['a blocked member', 'blocked', BLOCKED_MEMBER_TOAST],
    ['a member who is not blocked', 'not blocked', SIGN_IN_AGAIN],
    ['a member whose block entry cannot be read', 'read fails', SIGN_IN_AGAIN],
    ["a member whose block entry comes only from the device's copy", 'only on the device', SIGN_IN_AGAIN],
  ])('from Firestore, for %s, reads their own block entry once', async (_name, entry, toast) => {
    const store = storeWhere(entry);
    expect(await sendRefusalToastOf(firestoreRefusal(), store, UID)).toBe(toast);
    // The exact list proves three things at once: one read, no second try after a failure, and the
    // member's own id in the path rather than that of the other blocked member.
    expect(reads(store)).toEqual([`getDocument ${BLOCKED_MEMBERS}/${UID}`]);
  });

  it.each<[string, unknown, string, string]>([
    [
      'a blocked member on the embedded backend',
      new LocalBackendError('permission-denied', 'This member has been blocked from the chat.', 403, 'blocked'),
      UID,
      BLOCKED_MEMBER_TOAST,
    ],
    ['a refusal with another reason', new LocalBackendError('permission-denied', 'no', 403, 'something-else'), UID, SIGN_IN_AGAIN],
    ['the chat brake', Object.assign(new Error('slow down'), { code: 'resource-exhausted' }), UID, TOO_MANY_MESSAGES_TOAST],
    ['an expired session', new LocalBackendError('unauthenticated', 'Token expired.', 401), UID, SIGN_IN_AGAIN],
    [
      'a dead backend',
      Object.assign(new Error('fetch failed'), { code: 'unavailable' }),
      UID,
      'Message not sent: no connection to the server.',
    ],
    ['a Firestore refusal with no member signed in', firestoreRefusal(), '', SIGN_IN_AGAIN],
  ])('for %s, reads nothing', async (_name, error, uid, toast) => {
    // Were the entry read, it would say blocked: the toast shows it was not.
    const store = storeWhere('blocked');
    expect(await sendRefusalToastOf(error, store, uid)).toBe(toast);
    expect(reads(store)).toEqual([]);
  });

  // The error has the same code and status as the embedded backend's 'blocked' refusal but lacks
  // the fourth argument, the reason. One error object gives two toasts here, so the entry alone
  // makes the difference.
  it("a refusal the embedded backend gives without a reason is told apart by the member's entry too", async () => {
    const refusal = new LocalBackendError('permission-denied', "idFrom must be the signed-in member's own user id.", 403);
    expect(await sendRefusalToastOf(refusal, storeWhere('blocked'), UID)).toBe(BLOCKED_MEMBER_TOAST);
    expect(await sendRefusalToastOf(refusal, storeWhere('not blocked'), UID)).toBe(SIGN_IN_AGAIN);
  });
});
