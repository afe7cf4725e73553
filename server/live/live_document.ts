import { parseLiveDocument, unknownLiveFields, type LiveDocumentFault } from '../../src/core/schema/live_document';
import { invalid } from '../errors';

/** The operator-facing wording of each fault; the operator tool and its tests read these texts. */
function messageOf({ part, field, want }: LiveDocumentFault): string {
  if (field === 'lastUpdateDate') return 'lastUpdateDate must be a text of at least 8 characters (YYYYMMDD, then an optional time).';
  if (want === 'map') {
    if (part === 'document') return 'The live result must be a JSON object.';
    if (part === 'morning' || part === 'evening') return `${part} must be a map with set, value, digit and final.`;
    return `${part} must be a map of label1…label3 and value1…value3.`;
  }
  if (want === 'text-or-null') return `${part}.${field} must be a text (or null).`;
  return `${part}.${field} must be a ${want}.`;
}

/**
 * Refuses anything the app would not read as a live result (the app's own check),
 * and on top any field the document does not define, so that a misspelt part
 * ("evenig") fails loudly instead of leaving the draw out.
 */
export function checkLiveDocument(doc: unknown): asserts doc is Record<string, unknown> {
  const parsed = parseLiveDocument(doc);
  if (!parsed.ok) throw invalid(messageOf(parsed.fault));
  const unknown = unknownLiveFields(parsed.value)[0];
  if (unknown === undefined) return;
  throw invalid(`${unknown.part === 'document' ? 'The live result' : unknown.part} has an unknown field "${unknown.field}".`);
}
