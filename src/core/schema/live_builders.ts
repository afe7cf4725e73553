/**
 * Typed builders of the live document, for the code that writes one (the feed,
 * the console, the CLI, the day simulator): a misspelt part or field is a compile
 * error here, where a map cast to LiveDocument would carry it to the guard.
 */
import { present, type DrawPart, type ExtraPart, type LiveDocument } from './live_document';

/** The parts of a live document; an optional part that is undefined or null is left out. */
interface LiveParts {
  readonly lastUpdateDate: string;
  readonly morning: DrawPart;
  readonly evening?: DrawPart | null;
  readonly nine?: ExtraPart | null;
  readonly two?: ExtraPart | null;
}

/** The live document of the given parts, with no key for a part that is not there. */
export function liveDocument({ lastUpdateDate, morning, evening, nine, two }: LiveParts): LiveDocument {
  return {
    lastUpdateDate,
    morning,
    ...(present(evening) ? { evening } : {}),
    ...(present(nine) ? { nine } : {}),
    ...(present(two) ? { two } : {}),
  };
}

/** One caption and figure of an extra part. */
export interface ExtraPair {
  readonly label: string;
  readonly value: string;
}

/** An extra part of up to three pairs, in order; a pair left undefined has no fields. */
export function extraPart(pairs: readonly [ExtraPair?, ExtraPair?, ExtraPair?]): ExtraPart {
  const [p1, p2, p3] = pairs;
  return {
    ...(p1 ? { label1: p1.label, value1: p1.value } : {}),
    ...(p2 ? { label2: p2.label, value2: p2.value } : {}),
    ...(p3 ? { label3: p3.label, value3: p3.value } : {}),
  };
}
