import { debugPrint } from '../../config/debug_log';
import type { MobileAds } from '../../services/ads';
import type { DocumentStore, QuerySnapshot } from '../../services/document_store';
import type { NetworkEvents } from '../../services/network';
import { ScreenBanner, type BannerSlot } from './screen_banner';
import { ScreenState } from './screen_state';
import type { ScreenEnvironment, StateHost } from './state_host';

type BannerListBody<Row> =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'list'; readonly rows: readonly Row[] }
  /** The read failed and nothing was kept; `connected` tells a lost connection from a refusal. */
  | { readonly kind: 'failed'; readonly connected: boolean };

export interface BannerListPorts {
  readonly store: DocumentStore;
  readonly ads: MobileAds;
  readonly network?: NetworkEvents;
}

/** A row read from a document, with what was wrong in it (a bad row still shows). */
type RowReader<Row> = (data: unknown) => { readonly row: Row; readonly problems: readonly string[] };

/**
 * A list read once above the screen's own bottom banner (holidays, 3D): the
 * loading view while the query runs, then the rows. The banner follows the
 * screen's environment, and its slot follows the banner.
 */
export abstract class BannerListState<Row> extends ScreenState {
  body: BannerListBody<Row>;
  private readonly bottom: ScreenBanner;

  constructor(
    protected readonly ports: BannerListPorts,
    host: StateHost,
    initialBody: BannerListBody<Row>,
  ) {
    super(host);
    this.body = initialBody;
    this.bottom = new ScreenBanner(ports.ads, (change) => this.setState(change));
  }

  /** The banner the screen holds now. */
  get banner() {
    return this.bottom.banner;
  }

  /** The slot under the list: its own banner, at that banner's height once loaded. */
  get slot(): BannerSlot {
    return this.bottom.slot();
  }

  override didChangeDependencies(env: ScreenEnvironment): void {
    void this._loadBannerAd(env);
  }

  _loadBannerAd(env: ScreenEnvironment): Promise<void> {
    return this.bottom.load(env);
  }

  override dispose(): void {
    super.dispose();
    this.bottom.dispose();
  }

  /**
   * The loading view, then the rows: those of the device's copy, with the offline
   * note, when the backend cannot be reached. A failed read shows why, with a retry;
   * either way the list is read again when the backend is back.
   */
  protected loadList(what: string, query: () => Promise<QuerySnapshot>, read: RowReader<Row>): Promise<void> {
    this.setState(() => {
      this.body = { kind: 'loading' };
    });
    return this.read(
      what,
      query,
      (result) => {
        this.setState(() => {
          this.body = { kind: 'list', rows: rowsOf(what, result, read) };
        });
      },
      () => {
        this.setState(() => {
          this.body = { kind: 'failed', connected: this.ports.store.connected };
        });
      },
    );
  }

  /** Reads the list again: the retry button, and the backend's return. */
  abstract _loadData(): Promise<void>;

  /** Call from initState: the list follows the backend's and the network's return. */
  protected followConnection(): void {
    this.reloadOnReconnect(this.ports, () => void this._loadData());
  }
}

/** Rows of a query result, in result order; each problem is logged. */
function rowsOf<Row>(what: string, result: QuerySnapshot, read: RowReader<Row>): Row[] {
  return result.docs.map((d) => {
    const { row, problems } = read(d.data);
    if (problems.length > 0) debugPrint(`${what} ${d.id}: ${problems.join('; ')}`);
    return row;
  });
}
