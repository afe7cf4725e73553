/*
 * Queries the holidays from today onwards and holds the outcome as one `body` value, which goes
 * from none to loading to a list. The query starts in `initState` and the bottom banner loads from
 * `didChangeDependencies`; neither waits for the other, and both report their changes through
 * `setState`.
 */
import { Application } from '../config/application';
import { debugPrint } from '../config/debug_log';
import { readHolidayRow, type HolidayRow } from '../core/reference_rows';
import type { MobileAds } from '../services/ads';
import type { DocumentStore, QuerySnapshot } from '../services/document_store';
import { ScreenBanner, type BannerSlot } from './screen_banner';
import { ScreenState } from './screen_state';
import type { ScreenEnvironment, StateHost } from './state_host';

export const HOLIDAY_COLLECTION = 'holidays';

export type HolidayBody =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'list'; readonly rows: readonly HolidayRow[]; readonly slot: BannerSlot };

export interface HolidayPorts {
  readonly store: DocumentStore;
  readonly ads: MobileAds;
}

export function holidayRows(result: QuerySnapshot): HolidayRow[] {
  return result.docs.map((d) => {
    const { row, problems } = readHolidayRow(d.data);
    // A row with problems is logged but still returned, so the list has one row per document, in
    // query order.
    if (problems.length > 0) debugPrint(`holidays ${d.id}: ${problems.join('; ')}`);
    return row;
  });
}

export class HolidayState extends ScreenState {
  body: HolidayBody = { kind: 'none' };
  private readonly bottom: ScreenBanner;

  constructor(private readonly ports: HolidayPorts, host: StateHost) {
    super(host);
    // The banner's own changes go through this state's `setState`, as the row changes do.
    this.bottom = new ScreenBanner(ports.ads, (change) => this.setState(change));
  }

  get banner() {
    return this.bottom.banner;
  }

  initState(): void {
    debugPrint(`ad height: ${Application.bannerHeight}`);
    void this._loadData();
  }

  override didChangeDependencies(env: ScreenEnvironment): void {
    void this._loadBannerAd(env);
  }

  /** From the day the home screen was created on, whatever the clock says now. */
  _loadData(): Promise<void> {
    this.setState(() => {
      this.body = { kind: 'loading' };
    });
    const today = Application.todayDate;
    debugPrint(today);
    // `gte` includes a holiday that falls on today, and ascending order puts the nearest first.
    // Until the result callback runs, `body` stays at loading.
    return this.read(
      'holiday list',
      () => this.ports.store.query(HOLIDAY_COLLECTION, { where: { field: 'day', gte: today }, orderBy: { field: 'day', direction: 'asc' } }),
      (result) => {
        this.setState(() => {
          // `slot()` is called once, as the rows arrive, and its result is stored beside them.
          this.body = { kind: 'list', rows: holidayRows(result), slot: this.bottom.slot() };
        });
      },
    );
  }

  _loadBannerAd(env: ScreenEnvironment): Promise<void> {
    return this.bottom.load(env);
  }

  override dispose(): void {
    super.dispose();
    // This state created the banner, so it also disposes of it.
    this.bottom.dispose();
  }
}
