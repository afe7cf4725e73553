import { debugPrint } from '../../config/debug_log';
import { Styles, type TextStyle } from '../../config/styles';
import { readDayCard, type DayCard } from '../../core/day_card';
import { addDays, calendarDateOf, compareDates, dateTextOfKey, historyKey, type CalendarDate } from '../../core/dates';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot } from '../../services/document_store';
import type { NetworkEvents } from '../../services/network';
import type { Clock, DatePicker } from '../../services/ui';
import { PressGuard } from '../shared/press_guard';
import { ScreenState } from '../shared/screen_state';
import type { ScreenEnvironment, StateHost } from '../shared/state_host';
import { HISTORY_COLLECTION } from '../../core/schema/collections';

const HISTORY_LIMIT = 30;
/** The oldest day the history holds. */
export const FIRST_HISTORY_DATE: CalendarDate = { year: 2017, month: 10, day: 20 };

export type HistoryEntry = { readonly kind: 'card'; readonly card: DayCard } | { readonly kind: 'space' };

export type HistoryBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'list'; readonly entries: readonly HistoryEntry[] }
  | { readonly kind: 'day'; readonly card: DayCard }
  | { readonly kind: 'noResult' }
  /** The read failed and nothing was kept; `connected` tells a lost connection from a refusal. */
  | { readonly kind: 'failed'; readonly connected: boolean };

interface PickerBounds {
  readonly initial: CalendarDate;
  readonly first: CalendarDate;
  readonly last: CalendarDate;
}

/** Yesterday is the last day that can be picked, and where the picker opens; null when it falls before the first day. */
export function historyPickerBounds(today: CalendarDate): PickerBounds | null {
  const yesterday = addDays(today, -1);
  if (compareDates(yesterday, FIRST_HISTORY_DATE) < 0) return null;
  return { initial: yesterday, first: FIRST_HISTORY_DATE, last: yesterday };
}

/**
 * The list entries of n documents: the first document (updated last) is left
 * out, and the list ends with a blank space; no documents give no entries.
 */
function historyEntries(docs: readonly DocumentSnapshot[]): HistoryEntry[] {
  if (docs.length === 0) return [];
  const cards = docs.slice(1).map((d): HistoryEntry => ({ kind: 'card', card: cardOf(d) }));
  return [...cards, { kind: 'space' }];
}

function cardOf(doc: DocumentSnapshot): DayCard {
  const { card, problems } = readDayCard(doc.id, doc.data);
  if (problems.length > 0) debugPrint(`history ${doc.id}: ${problems.join('; ')}`);
  return card;
}

interface HistoryPorts {
  readonly store: DocumentStore;
  readonly clock: Clock;
  readonly datePicker: DatePicker;
  readonly network?: NetworkEvents;
}

export class HistoryState extends ScreenState {
  body: HistoryBody = { kind: 'loading' };
  private width = Number.POSITIVE_INFINITY;
  /** The read shown last, read again by the retry and when the backend is back. */
  private lastDate: string | undefined;
  /** Search opens one picker, however often it is pressed while that one is open. */
  private readonly press = new PressGuard();

  constructor(
    private readonly ports: HistoryPorts,
    host: StateHost,
  ) {
    super(host);
  }

  get valueStyle(): TextStyle {
    return Styles.valueStyleFor(this.width);
  }

  get resultStyle(): TextStyle {
    return Styles.resultStyleFor(this.width);
  }

  initState(): void {
    this.reloadOnReconnect(this.ports, () => void this._retry());
    void this._loadHistory();
  }

  /** Reads again what the screen shows: the recent list, or the day picked last. */
  _retry(): Promise<void> {
    return this._loadHistory(this.lastDate === undefined ? {} : { date: this.lastDate });
  }

  override didChangeDependencies(env: ScreenEnvironment): void {
    this.setState(() => {
      this.width = env.width;
    });
  }

  /**
   * The recent list, or with `date` (YYYYMMDD) that one day. The read asked for last
   * decides the body, whatever order the answers come in, so the body and `lastDate`
   * (what the retry reads) always agree.
   */
  _loadHistory(options: { readonly date?: string } = {}): Promise<void> {
    this.setState(() => {
      this.body = { kind: 'loading' };
    });
    const { date } = options;
    this.lastDate = date;
    const { store } = this.ports;
    const failed = () => {
      this.setState(() => {
        this.body = { kind: 'failed', connected: store.connected };
      });
    };
    if (date === undefined) {
      return this.read(
        'history list',
        () => store.query(HISTORY_COLLECTION, { orderBy: { field: 'lastUpdateDate', direction: 'desc' }, limit: HISTORY_LIMIT }),
        (result) => {
          debugPrint('load all data');
          debugPrint(result.size);
          this._drawDataList(result);
        },
        failed,
      );
    }
    return this.read(
      'history day',
      () => store.getDocument(HISTORY_COLLECTION, date),
      (snapshot) => {
        debugPrint(String(snapshot.exists));
        this._drawData(snapshot);
      },
      failed,
    );
  }

  _drawDataList(result: QuerySnapshot): void {
    this.setState(() => {
      this.body = { kind: 'list', entries: historyEntries(result.docs) };
    });
  }

  _drawData(snapshot: DocumentSnapshot): void {
    debugPrint('from _drawData');
    debugPrint('after data is');
    if (!snapshot.exists) {
      this.setState(() => {
        this.body = { kind: 'noResult' };
      });
      return;
    }
    debugPrint('daystring before');
    const card = cardOf(snapshot);
    const key = snapshot.id;
    debugPrint(`dayString: ${dateTextOfKey(key)}`);
    this.setState(() => {
      this.body = { kind: 'day', card };
    });
  }

  _showDatePicker(): Promise<void> {
    return this._selectDate();
  }

  async _selectDate(): Promise<void> {
    const bounds = historyPickerBounds(calendarDateOf(this.ports.clock.now()));
    if (bounds === null) {
      debugPrint('date picker: the device date is before the first history day');
      return;
    }
    const picked = await this.press.run('press', () => this.ports.datePicker.pick(bounds));
    if (picked === null || picked === undefined || this.disposed) return;
    if (compareDates(picked, bounds.first) < 0 || compareDates(picked, bounds.last) > 0) {
      debugPrint(`date picker: ${historyKey(picked)} is outside the history`);
      return;
    }
    await this._loadHistory({ date: historyKey(picked) });
  }
}
