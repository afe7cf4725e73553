import { invalid } from './errors';
import { isPlainObject } from './http_util';
import { codePoints } from '../src/core/schema/text';

const TOP_FIELDS = new Set(['lastUpdateDate', 'morning', 'evening', 'nine', 'two']);
const DRAW_FIELDS = ['set', 'value', 'digit'] as const;
const EXTRA_FIELDS = new Set(['label1', 'value1', 'label2', 'value2', 'label3', 'value3']);

function checkDraw(name: string, part: unknown): void {
  if (!isPlainObject(part)) throw invalid(`${name} must be a map with set, value, digit and final.`);
  for (const field of Object.keys(part)) {
    if (field !== 'final' && !(DRAW_FIELDS as readonly string[]).includes(field)) throw invalid(`${name} has an unknown field "${field}".`);
  }
  for (const field of DRAW_FIELDS) {
    if (typeof part[field] !== 'string') throw invalid(`${name}.${field} must be a text.`);
  }
  if (typeof part.final !== 'boolean') throw invalid(`${name}.final must be a boolean.`);
}

function checkExtra(name: string, part: unknown): void {
  if (part === undefined || part === null) return;
  if (!isPlainObject(part)) throw invalid(`${name} must be a map of label1…label3 and value1…value3.`);
  for (const [field, value] of Object.entries(part)) {
    if (!EXTRA_FIELDS.has(field)) throw invalid(`${name} has an unknown field "${field}".`);
    if (value !== null && typeof value !== 'string') throw invalid(`${name}.${field} must be a text (or null).`);
  }
}

/**
 * Refuses anything the app would not read as a live result. Unknown fields are refused
 * too, so that a misspelt part ("evenig") fails loudly instead of leaving the draw out.
 */
export function checkLiveDocument(doc: unknown): asserts doc is Record<string, unknown> {
  if (!isPlainObject(doc)) throw invalid('The live result must be a JSON object.');
  for (const field of Object.keys(doc)) {
    if (!TOP_FIELDS.has(field)) throw invalid(`The live result has an unknown field "${field}".`);
  }
  if (typeof doc.lastUpdateDate !== 'string' || codePoints(doc.lastUpdateDate) < 8) {
    throw invalid('lastUpdateDate must be a text of at least 8 characters (YYYYMMDD, then an optional time).');
  }
  checkDraw('morning', doc.morning);
  if (doc.evening !== undefined && doc.evening !== null) checkDraw('evening', doc.evening);
  checkExtra('nine', doc.nine);
  checkExtra('two', doc.two);
}
