import { errorCode } from '../../core/chat_message';
import { BLOCKED_REFUSAL } from '../../core/schema/collections';

export const TOO_MANY_MESSAGES_TOAST = 'Too many messages. Wait a few seconds, then send again.';
export const messageNotSentToast = (reason: string) => `Message not sent: ${reason}`;
export const BLOCKED_MEMBER_TOAST = messageNotSentToast('this account is blocked from the chat.');

/** The backend's finer reason for a refusal, where it names one (the embedded backend does). */
function refusalReason(error: unknown): string | undefined {
  const reason = typeof error === 'object' && error !== null ? (error as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' ? reason : undefined;
}

/** What the member is told when a message they sent was not taken. */
export function sendRefusalToast(error: unknown): string {
  const code = errorCode(error);
  if (code === 'resource-exhausted') return TOO_MANY_MESSAGES_TOAST;
  if (code === 'unavailable') return messageNotSentToast('no connection to the server.');
  // Signing in again would not help a blocked member, so the toast must not suggest it.
  if (code === 'permission-denied' && refusalReason(error) === BLOCKED_REFUSAL) return BLOCKED_MEMBER_TOAST;
  if (code === 'unauthenticated' || code === 'permission-denied') return messageNotSentToast('sign in again to chat.');
  return messageNotSentToast(error instanceof Error && error.message ? error.message : 'unknown error.');
}
