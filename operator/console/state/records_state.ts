/*
 * Keeps the list and the form for one kind of dated record at a time, and writes only through
 * confirmations. Choosing a kind clears the form and reads its rows; typing or picking a row fills
 * the form. A save turns the form into a key and a document, works out what a history day does to
 * the statistics, collects findings, and only then asks. The write runs when the operator
 * confirms, and a successful one reads the list again.
 */
import { isDayKey } from '../../../src/core/draw_stats';
import type { ListedDoc, OperatorApi } from '../../client';
import { historyFindings, holidayProblems, type Finding } from '../../guard';
import { deleteHistoryDay, historyWrites, putHistoryDay, putHoliday } from '../../publishing';
import { PageState, type OnSignedOut, type PageHost } from './page_state';
import {
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  STATS_COLLECTION,
  STATS_KEY,
  THREE_DIGIT_COLLECTION,
} from '../../../src/core/schema/collections';
import { holidayDate } from '../../../src/core/schema/documents';
import { errorMessage } from '../../../src/core/error_message';

type RecordKind = 'history' | 'threed' | 'holidays';

export const COLLECTION: Readonly<Record<RecordKind, string>> = {
  history: HISTORY_COLLECTION,
  threed: THREE_DIGIT_COLLECTION,
  holidays: HOLIDAY_COLLECTION,
};
const LIST_LIMIT = 20;

/**
 * One form serves all three kinds: the day gives the key, and written() reads only the other
 * fields its kind needs.
 */
interface RecordForm {
  /** YYYY-MM-DD, typed once; the key and the holiday's texts come from it. */
  day: string;
  /** A holiday's texts as the app shows them, derived from the day until edited. */
  date: string;
  year: string;
  name: string;
  /** A 3D result. */
  digit: string;
  /** A history document as JSON: a correction starts from the stored one. */
  json: string;
}

/** The real calendar day of a YYYY-MM-DD text, or null. */
function isoDay(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible dates over instead of failing: 2027-02-30 becomes 2 March, whose
  // month no longer matches, so the result is null.
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? { year, month, day } : null;
}

/**
 * Only history keys drop the dashes: 2027-05-01 becomes 20270501 there and stays as it is for the
 * other two kinds.
 */
const keyOf = (kind: RecordKind, day: string): string => (kind === 'history' ? day.replaceAll('-', '') : day);
/**
 * The way back from keyOf, so a picked row's id can fill the day field: 20270501 gives 2027-05-01.
 */
const dayOfKey = (kind: RecordKind, key: string): string =>
  kind === 'history' ? `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}` : key;
const emptyForm = (): RecordForm => ({ day: '', date: '', year: '', name: '', digit: '', json: '' });

/** Recent history, 3D results or holidays: listed, added, corrected and deleted, each write confirmed first. */
export class RecordsState extends PageState {
  kind: RecordKind = 'holidays';
  rows: ListedDoc[] = [];
  form: RecordForm = emptyForm();
  /** The holiday texts follow the day until the operator types over them. */
  private textsEdited = false;

  constructor(
    host: PageHost,
    onSignedOut: OnSignedOut,
    private readonly api: OperatorApi,
  ) {
    super(host, onSignedOut);
  }

  async show(kind: RecordKind): Promise<void> {
    this.setState(() => {
      this.kind = kind;
      this.form = emptyForm();
      this.textsEdited = false;
      // Emptied before the read, so the earlier kind's rows do not stand under the new one while
      // it runs.
      this.rows = [];
    });
    await this.reload();
  }

  async reload(): Promise<void> {
    const kind = this.kind;
    const rows = await this.run(() => this.api.listDocs(COLLECTION[kind], { limit: LIST_LIMIT }));
    // The kind is compared again because the operator may have switched during the read; rows of a
    // kind no longer shown are dropped, and a failed read keeps the list as it was.
    if (rows && kind === this.kind) this.setState(() => (this.rows = rows));
  }

  setDay(day: string): void {
    this.setState(() => {
      this.form.day = day;
      const d = isoDay(day.trim());
      // While the typed day is incomplete or impossible, the texts keep their last values.
      if (d && !this.textsEdited) {
        this.form.date = holidayDate(d.month, d.day);
        this.form.year = String(d.year);
      }
    });
  }

  edit(field: 'date' | 'year' | 'name' | 'digit' | 'json', text: string): void {
    this.setState(() => {
      this.form[field] = text;
      // Typing either text stops both from following the day, until show() starts afresh.
      if (field === 'date' || field === 'year') this.textsEdited = true;
    });
  }

  /** Fills the form from a listed entry, to correct it. */
  pick(row: ListedDoc): void {
    this.setState(() => {
      const data = row.data;
      const text = (field: string) => (typeof data[field] === 'string' ? data[field] : '');
      this.form = {
        ...emptyForm(),
        day: dayOfKey(this.kind, row.id),
        date: text('date'),
        year: text('year'),
        name: text('holiday'),
        digit: text('digit'),
        json: JSON.stringify(data, null, 2),
      };
      // Stored texts count as edited, so changing the day of a picked holiday does not overwrite
      // them.
      this.textsEdited = true;
    });
  }

  /** The document the form would write, or the reason it cannot. */
  written(): { key: string; data: Record<string, unknown> } | { problem: string } {
    const day = this.form.day.trim();
    if (!isoDay(day)) return { problem: `"${day}" is not a date: type it as YYYY-MM-DD, e.g. 2027-05-01.` };
    const key = keyOf(this.kind, day);
    if (this.kind === 'threed') {
      const digit = this.form.digit.trim();
      // The digits stay text, so a result such as "007" keeps its leading zeros.
      if (!/^\d{3}$/.test(digit)) return { problem: `The 3D result must be three digits, e.g. 482, not "${digit}".` };
      return { key, data: { day, digit } };
    }
    if (this.kind === 'holidays') {
      const [date, year, holiday] = [this.form.date.trim(), this.form.year.trim(), this.form.name.trim()];
      if (date === '') return { problem: 'The holiday\'s shown date is missing, e.g. "1 May".' };
      if (!/^\d{4}$/.test(year)) return { problem: `The holiday's year must be four digits, not "${year}".` };
      if (holiday === '') return { problem: "The holiday's name is missing." };
      return { key, data: { day, date, year, holiday } };
    }
    let data: unknown;
    try {
      data = JSON.parse(this.form.json);
    } catch (error) {
      return { problem: `The history document is not valid JSON: ${errorMessage(error)}` };
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return { problem: 'The history document must be a JSON object.' };
    const stamp = (data as { lastUpdateDate?: unknown }).lastUpdateDate;
    // Ties the document to the key it is stored under: for 2027-05-01 the stamp has to begin with
    // 20270501.
    if (typeof stamp !== 'string' || stamp.slice(0, 8) !== key) return { problem: `lastUpdateDate must start with the day's key ${key}.` };
    return { key, data: data as Record<string, unknown> };
  }

  async askSave(): Promise<void> {
    const out = this.written();
    if ('problem' in out) return this.refuse(`Nothing written: ${out.problem}`);
    const collection = COLLECTION[this.kind];
    const kind = this.kind;
    const exists = this.rows.some((r) => r.id === out.key);
    const title = `${exists ? 'Replace' : 'Add'} ${collection}/${out.key}`;
    const stats = await this.statsWith(out.key, out.data);
    // Undefined means the read failed and run has already set the notice, so no confirmation is
    // shown without its statistics.
    if (stats === undefined) return;
    let findings: Finding[] = [];
    // These findings carry no confirm, so askGuarded lists each of them as a reason when it
    // refuses the save.
    if (kind === 'holidays') findings = holidayProblems(out.key, out.data).map((text) => ({ text }));
    if (kind === 'history' && isDayKey(out.key)) {
      const read = await this.run(() => historyFindings(this.api, out.key, out.data));
      if (read === undefined) return;
      findings = read;
    }
    const correction = findings.some((f) => f.digit);
    this.askGuarded(
      findings,
      'Nothing written',
      {
        title: `${correction ? 'Correction: ' : ''}${title}${stats.note}`,
        writes: [{ path: `${collection}/${out.key}`, data: out.data }, ...stats.writes],
      },
      async (confirmed) => {
        // Only the history write is handed what the operator confirmed; the other two take just
        // the key and the document.
        const write = () =>
          kind === 'history'
            ? putHistoryDay(this.api, out.key, out.data, confirmed)
            : kind === 'holidays'
              ? putHoliday(this.api, out.key, out.data)
              : this.api.putDoc(collection, out.key, out.data);
        // run answers undefined on failure, so success is mapped to true, whatever the write
        // itself resolves to, and the list is reloaded only then.
        const done = await this.run(
          () => write().then(() => true),
          () => `Stored ${collection}/${out.key}.`,
        );
        if (done) await this.reload();
      },
    );
  }

  async askDelete(id: string): Promise<void> {
    const collection = COLLECTION[this.kind];
    // Null in place of a document plans the statistics for the day's removal.
    const stats = await this.statsWith(id, null);
    if (stats === undefined) return;
    this.ask({
      title: `Delete ${collection}/${id}${stats.note}`,
      writes: [{ path: `${collection}/${id}`, data: null }, ...stats.writes],
      run: async () => {
        const write = () => (this.kind === 'history' ? deleteHistoryDay(this.api, id) : this.api.deleteDoc(collection, id));
        const done = await this.run(
          () => write().then(() => true),
          () => `Deleted ${collection}/${id}.`,
        );
        if (done) await this.reload();
      },
    });
  }

  /** A history day changes the statistics document too: what it will hold, read fresh. Undefined when the read failed. */
  private async statsWith(
    key: string,
    data: Record<string, unknown> | null,
  ): Promise<{ writes: Array<{ path: string; data: unknown }>; note: string } | undefined> {
    // Other kinds, and history ids that are not day keys, add no statistics write. The answer is
    // empty, not undefined, because both callers stop on undefined.
    if (this.kind !== 'history' || !isDayKey(key)) return { writes: [], note: '' };
    const stored = await this.run(() => this.api.getDoc(STATS_COLLECTION, STATS_KEY));
    if (stored === undefined) return undefined;
    const planned = historyWrites(key, data, stored);
    // The callers list the record's own write themselves, so only the statistics part of the plan
    // is taken.
    const stats = planned.writes.filter((w) => w.collection === STATS_COLLECTION);
    return {
      writes: stats.map((w) => ({ path: `${w.collection}/${w.key}`, data: w.data })),
      note: planned.warning ? ` (${planned.warning})` : '',
    };
  }
}
