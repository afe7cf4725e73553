import { liveDocumentRefusal } from '../../src/core/schema/live_document';
import { invalid } from '../errors';

/** Refuses, with the reason, a live result the operator API must not write. */
export function checkLiveDocument(doc: unknown): asserts doc is Record<string, unknown> {
  const refusal = liveDocumentRefusal(doc);
  if (refusal !== null) throw invalid(refusal);
}
