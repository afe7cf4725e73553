/*
 * Loads the 3D results and a bottom banner along two separate paths that meet in `body`.
 * `initState` starts the query and `didChangeDependencies` the banner, neither waiting for the
 * other. When the query answers, the rows and the banner slot of that moment are stored together
 * in one state change.
 */
import { debugPrint } from '../config/debug_log';
import { readThreeDigitRow, type ThreeDigitRow } from '../core/reference_rows';
import type { MobileAds } from '../services/ads';
import type { DocumentStore, QuerySnapshot } from '../services/document_store';
import { ScreenBanner, type BannerSlot } from './screen_banner';
import { ScreenState } from './screen_state';
import type { ScreenEnvironment, StateHost } from './state_host';

export const THREE_DIGIT_COLLECTION = 'threeDigits';
export const THREE_DIGIT_LIMIT = 10;

export type ThreeDigitBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'list'; readonly rows: readonly ThreeDigitRow[]; readonly slot: BannerSlot };

export interface ThreeDigitPorts {
  readonly store: DocumentStore;
  readonly ads: MobileAds;
}

/** Rows of a query result, in result order. */
export function threeDigitRows(result: QuerySnapshot): ThreeDigitRow[] {
  return result.docs.map((d) => {
    const { row, problems } = readThreeDigitRow(d.data);
    // A row with problems is logged but still returned, so the list has one row for each document
    // in the result.
    if (problems.length > 0) debugPrint(`threeDigits ${d.id}: ${problems.join('; ')}`);
    return row;
  });
}

export class ThreeDigitState extends ScreenState {
  body: ThreeDigitBody = { kind: 'loading' };
  private readonly bottom: ScreenBanner;

  constructor(private readonly ports: ThreeDigitPorts, host: StateHost) {
    super(host);
    this.bottom = new ScreenBanner(ports.ads, (change) => this.setState(change));
  }

  /** The banner the screen holds now (the slot keeps the one it was made with). */
  get banner() {
    return this.bottom.banner;
  }

  initState(): void {
    void this._loadData();
  }

  override didChangeDependencies(env: ScreenEnvironment): void {
    void this._loadBannerAd(env);
  }

  _loadData(): Promise<void> {
    // A repeated load also passes through here, so rows already on screen give way to the loading
    // state until the new answer arrives.
    this.setState(() => {
      this.body = { kind: 'loading' };
    });
    return this.read(
      '3D list',
      () => this.ports.store.query(THREE_DIGIT_COLLECTION, { orderBy: { field: 'day', direction: 'desc' }, limit: THREE_DIGIT_LIMIT }),
      (result) => {
        this.setState(() => {
          this.body = { kind: 'list', rows: threeDigitRows(result), slot: this.bottom.slot() };
        });
      },
    );
  }

  _loadBannerAd(env: ScreenEnvironment): Promise<void> {
    return this.bottom.load(env);
  }

  override dispose(): void {
    // The base class was given only the host, so the banner has to be released here.
    super.dispose();
    this.bottom.dispose();
  }
}
