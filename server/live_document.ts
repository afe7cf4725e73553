import { parseLiveDocument, type LiveDocumentFault } from '../src/core/schema/live_document';
import { invalid } from './errors';

/** The operator-facing wording of each fault; the operator tool and its tests read these texts. */
function messageOf(fault: LiveDocumentFault): string {
  switch (fault.kind) {
    case 'not-a-map':
      if (fault.part === 'document') return 'The live result must be a JSON object.';
      if (fault.part === 'morning' || fault.part === 'evening') return `${fault.part} must be a map with set, value, digit and final.`;
      return `${fault.part} must be a map of label1…label3 and value1…value3.`;
    case 'stamp':
      return 'lastUpdateDate must be a text of at least 8 characters (YYYYMMDD, then an optional time).';
    case 'wrong-type':
      if (fault.expected === 'boolean') return `${fault.part}.${fault.field} must be a boolean.`;
      return fault.expected === 'text' ? `${fault.part}.${fault.field} must be a text.` : `${fault.part}.${fault.field} must be a text (or null).`;
    case 'unknown-field':
      return fault.part === 'document' ? `The live result has an unknown field "${fault.field}".` : `${fault.part} has an unknown field "${fault.field}".`;
  }
}

/**
 * Refuses anything the app would not read as a live result: the app's own check,
 * with unknown fields refused too, so that a misspelt part ("evenig") fails loudly
 * instead of leaving the draw out.
 */
export function checkLiveDocument(doc: unknown): asserts doc is Record<string, unknown> {
  const parsed = parseLiveDocument(doc, { refuseUnknownFields: true });
  if (!parsed.ok) throw invalid(messageOf(parsed.fault));
}
