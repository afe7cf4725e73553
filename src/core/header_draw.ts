/**
 * The chat header's one draw: the latest draw of a live document, by the rule the
 * live digit follows, or of the device's last result record.
 */
import { drawFiguresOf, latestDrawOf, NOT_YET, type ResultRecord } from './result_record';
import type { LiveDocument } from './schema/live_document';

/** One draw as the chat header shows it: `final` is "--" while the draw is open. */
export interface HeaderDraw {
  readonly digit: string;
  readonly set: string;
  readonly value: string;
  readonly final: string;
}

/** The chat header's draw of a live document: the latest draw, as the live digit takes it. */
export function headerDrawOf(doc: LiveDocument): HeaderDraw {
  const draw = latestDrawOf(doc);
  return { digit: draw.digit, set: draw.set, value: draw.value, final: drawFiguresOf(draw).digit };
}

/**
 * The same from a record (the device's last result): a record cannot tell an evening part from
 * none, so the evening counts once it has figures. Nothing when no result was ever had.
 */
export function headerDrawOfRecord(record: ResultRecord): HeaderDraw | undefined {
  if (record.morning.set === NOT_YET) return undefined;
  const draw = record.evening.set !== NOT_YET ? record.evening : record.morning;
  return { digit: record.liveDigit, set: draw.set, value: draw.value, final: draw.digit };
}
