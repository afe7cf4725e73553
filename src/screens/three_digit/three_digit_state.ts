/*
 * Feeds the shared banner list with 3D results. Opening the screen follows the connection and
 * starts one load, which hands the base class a collection name, a query and a row reader.
 */
import { readThreeDigitRow, type ThreeDigitRow } from '../../core/reference_rows';
import { BannerListState, type BannerListPorts } from '../shared/banner_list_state';
import type { StateHost } from '../shared/state_host';
import { THREE_DIGIT_COLLECTION } from '../../core/schema/collections';

const THREE_DIGIT_LIMIT = 10;

/** The latest 3D results: the ten greatest `day` texts, greatest first. */
export class ThreeDigitState extends BannerListState<ThreeDigitRow> {
  constructor(ports: BannerListPorts, host: StateHost) {
    super(ports, host, { kind: 'loading' });
  }

  initState(): void {
    this.followConnection();
    void this._loadData();
  }

  _loadData(): Promise<void> {
    // The query goes in as a function, so nothing is asked of the store until the base class calls
    // it.
    return this.loadList(
      THREE_DIGIT_COLLECTION,
      () => this.ports.store.query(THREE_DIGIT_COLLECTION, { orderBy: { field: 'day', direction: 'desc' }, limit: THREE_DIGIT_LIMIT }),
      readThreeDigitRow,
    );
  }
}
