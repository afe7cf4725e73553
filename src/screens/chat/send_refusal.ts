import { errorCode } from '../../core/chat_message';
import { BLOCKED_MEMBERS, BLOCKED_REFUSAL } from '../../core/schema/collections';
import type { DocumentStore } from '../../services/document_store';

export const TOO_MANY_MESSAGES_TOAST = 'Too many messages. Wait a few seconds, then send again.';
const messageNotSentToast = (reason: string) => `Message not sent: ${reason}`;
export const BLOCKED_MEMBER_TOAST = messageNotSentToast('this account is blocked from the chat.');

/** The backend's finer reason for a refusal, where it names one (the embedded backend does). */
function refusalReason(error: unknown): string | undefined {
  const reason = typeof error === 'object' && error !== null ? (error as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' ? reason : undefined;
}

/** What the member is told when a message they sent was not taken. */
function sendRefusalToast(error: unknown): string {
  const code = errorCode(error);
  if (code === 'resource-exhausted') return TOO_MANY_MESSAGES_TOAST;
  if (code === 'unavailable') return messageNotSentToast('no connection to the server.');
  // Signing in again would not help a blocked member, so the toast must not suggest it.
  if (code === 'permission-denied' && refusalReason(error) === BLOCKED_REFUSAL) return BLOCKED_MEMBER_TOAST;
  if (code === 'unauthenticated' || code === 'permission-denied') return messageNotSentToast('sign in again to chat.');
  return messageNotSentToast(error instanceof Error && error.message ? error.message : 'unknown error.');
}

/**
 * Like sendRefusalToast, but a refusal that names no reason (Firestore refuses a blocked
 * member like any other rule breach) is told apart by reading the member's own entry of
 * the block list, which the rules let them read. A missing entry, a failed read or an
 * answer from the device's copy (it may predate a lifted block) keeps the refusal as it came.
 */
export async function sendRefusalToastOf(error: unknown, store: Pick<DocumentStore, 'getDocument'>, uid: string): Promise<string> {
  if (errorCode(error) !== 'permission-denied' || refusalReason(error) !== undefined || uid === '') return sendRefusalToast(error);
  try {
    const entry = await store.getDocument(BLOCKED_MEMBERS, uid);
    if (entry.exists && entry.fromCache !== true) return BLOCKED_MEMBER_TOAST;
  } catch {
    // The read's failure says nothing about the block; the refusal stands as it came.
  }
  return sendRefusalToast(error);
}
