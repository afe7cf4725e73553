/**
 * One history document read into what a day result card draws. Figures are
 * shown as stored; a figure that is missing or of another kind shows "--" so
 * one bad field never takes the card (or its list) down with it.
 */
import { dateLabelOfKey } from './dates';

export interface DrawFigures {
  readonly set: string;
  readonly value: string;
  readonly digit: string;
}

export interface ExtraPair {
  readonly label: string;
  readonly value: string;
}

/** The 9:30 AM or 2:00 PM card: the first pair always, pairs 2 and 3 only when whole. */
export interface ExtraFigures {
  readonly pairs: readonly ExtraPair[];
}

export interface DayCard {
  readonly key: string;
  readonly label: string;
  readonly morning: DrawFigures;
  readonly evening: DrawFigures;
  readonly nine: ExtraFigures | undefined;
  readonly two: ExtraFigures | undefined;
}

export interface DayCardReading {
  readonly card: DayCard;
  /** Fields that were missing or of another kind, for the debug log. */
  readonly problems: readonly string[];
}

const MISSING = '--';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;

class Reader {
  readonly problems: string[] = [];

  /** Texts as stored, finite numbers as their decimal text, anything else as the fallback. */
  text(where: string, v: unknown, fallback: string): string {
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    this.problems.push(present(v) ? `${where} is not a text` : `${where} is missing`);
    return fallback;
  }

  draw(name: string, v: unknown): DrawFigures {
    if (!isMap(v)) {
      this.problems.push(`${name} is ${present(v) ? 'not a map' : 'missing'}`);
      return { set: MISSING, value: MISSING, digit: MISSING };
    }
    return {
      set: this.text(`${name}.set`, v.set, MISSING),
      value: this.text(`${name}.value`, v.value, MISSING),
      digit: this.text(`${name}.digit`, v.digit, MISSING),
    };
  }

  extra(name: string, v: unknown): ExtraFigures | undefined {
    if (!present(v)) return undefined;
    if (!isMap(v)) {
      this.problems.push(`${name} is not a map`);
      return undefined;
    }
    const pairs: ExtraPair[] = [
      { label: this.text(`${name}.label1`, v.label1, ''), value: this.text(`${name}.value1`, v.value1, MISSING) },
    ];
    for (const n of [2, 3] as const) {
      const label = v[`label${n}`];
      const value = v[`value${n}`];
      if (present(label) && present(value)) {
        pairs.push({ label: this.text(`${name}.label${n}`, label, ''), value: this.text(`${name}.value${n}`, value, MISSING) });
      }
    }
    return { pairs };
  }
}

export function readDayCard(key: string, data: unknown): DayCardReading {
  const r = new Reader();
  const doc = isMap(data) ? data : {};
  if (!isMap(data)) r.problems.push('document is not a map');
  const card: DayCard = {
    key,
    label: dateLabelOfKey(key),
    morning: r.draw('morning', doc.morning),
    evening: r.draw('evening', doc.evening),
    nine: r.extra('nine', doc.nine),
    two: r.extra('two', doc.two),
  };
  return { card, problems: r.problems };
}
