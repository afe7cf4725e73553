import { debugPrint } from '../../config/debug_log';
import { readStatsDocument, type DrawDay } from '../../core/draw_stats';
import { DrawChoice, drawStatistics, type DrawStatistics, type StatsRange } from '../../core/statistics';
import type { DocumentSnapshot, DocumentStore } from '../../services/document_store';
import type { NetworkEvents } from '../../services/network';
import { ScreenState } from '../shared/screen_state';
import type { StateHost } from '../shared/state_host';
import { STATS_COLLECTION, STATS_KEY } from '../../core/schema/collections';

const DEFAULT_RANGE: StatsRange = 90;

type StatisticsBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly stats: DrawStatistics }
  /** Nothing to show: the read failed with nothing kept, or the document could not be read; `connected` tells which. */
  | { readonly kind: 'failed'; readonly connected: boolean };

interface StatisticsPorts {
  readonly store: DocumentStore;
  readonly network?: NetworkEvents;
}

/**
 * The statistics screen: one read of the statistics document, counted again
 * for each choice of range and draws. Offline, the store answers with the copy
 * it kept on the device (`offline` is then set), and the screen reads again
 * when the backend is back.
 */
export class StatisticsState extends ScreenState {
  body: StatisticsBody = { kind: 'loading' };
  range: StatsRange = DEFAULT_RANGE;
  choice: DrawChoice = DrawChoice.both;
  private days: readonly DrawDay[] = [];

  constructor(
    private readonly ports: StatisticsPorts,
    host: StateHost,
  ) {
    super(host);
  }

  initState(): void {
    this.reloadOnReconnect(this.ports, () => void this.load());
    void this.load();
  }

  /** Reads the document (again, for the retry); only the latest read decides what is shown. */
  load(): Promise<void> {
    const { store } = this.ports;
    this.setState(() => {
      this.body = { kind: 'loading' };
    });
    return this.read(
      'statistics',
      () => store.getDocument(STATS_COLLECTION, STATS_KEY),
      (snapshot) => this.apply(snapshot),
      () => this.setState(() => (this.body = { kind: 'failed', connected: store.connected })),
    );
  }

  setRange(range: StatsRange): void {
    if (range === this.range) return;
    this.range = range;
    this.recount();
  }

  setChoice(choice: DrawChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    this.recount();
  }

  /** A missing document is a year with no days yet; a malformed one is dropped whole. */
  private apply(snapshot: DocumentSnapshot): void {
    const read = snapshot.exists ? readStatsDocument(snapshot.data) : { ok: true as const, value: [] };
    if (!read.ok) {
      debugPrint(`${STATS_COLLECTION}/${STATS_KEY} dropped: ${read.error}`);
      this.setState(() => (this.body = { kind: 'failed', connected: true }));
      return;
    }
    this.setState(() => {
      this.days = read.value;
      this.body = { kind: 'shown', stats: drawStatistics(this.days, this.range, this.choice) };
    });
  }

  /** The same days counted again for the new choice. */
  private recount(): void {
    this.setState(() => {
      if (this.body.kind === 'shown') this.body = { kind: 'shown', stats: drawStatistics(this.days, this.range, this.choice) };
    });
  }
}
