import type { Firestore } from 'firebase/firestore';
import { ROOM_CLOCK_GAP_MS, ROOM_CLOCKS_COLLECTION } from '../../core/schema/collections';
import type { DocumentData } from '../../services/document_store';
import type { FirestoreSdk } from './document_store';

/** Tries of a message refused while another of the room was newer than the gap allows. */
const TRIES = 3;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Adds a chat message as the rules want it: in one batch with its room's clock, which takes
 * the server's time and the message's key. A message that comes within the gap after
 * another is refused as any other refusal is (permission-denied), so it is tried again
 * after the gap, twice at most; a refusal for any other reason comes back the same way.
 */
export async function addChatMessage(
  sdk: FirestoreSdk,
  db: Firestore,
  room: string,
  data: DocumentData,
  wait: (ms: number) => Promise<void> = pause,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const message = sdk.doc(sdk.collection(db, room));
    const batch = sdk.writeBatch(db);
    batch.set(message, data);
    batch.set(sdk.doc(db, ROOM_CLOCKS_COLLECTION, room), { last: sdk.serverTimestamp(), message: message.id });
    try {
      await batch.commit();
      return message.id;
    } catch (error) {
      if ((error as { code?: string }).code !== 'permission-denied' || attempt >= TRIES) throw error;
      await wait(ROOM_CLOCK_GAP_MS + Math.random() * ROOM_CLOCK_GAP_MS);
    }
  }
}
