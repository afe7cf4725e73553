import { Application } from '../../config/application';
import { debugPrint } from '../../config/debug_log';
import { readHolidayRow, type HolidayRow } from '../../core/reference_rows';
import { BannerListState, type BannerListPorts } from '../shared/banner_list_state';
import type { StateHost } from '../shared/state_host';
import { HOLIDAY_COLLECTION } from '../../core/schema/collections';

/** The coming SET holidays, from the day the home screen was created on. */
export class HolidayState extends BannerListState<HolidayRow> {
  constructor(ports: BannerListPorts, host: StateHost) {
    super(ports, host, { kind: 'none' });
  }

  initState(): void {
    debugPrint(`ad height: ${Application.bannerHeight}`);
    this.followConnection();
    void this._loadData();
  }

  /** From the day the home screen was created on, whatever the clock says now. */
  _loadData(): Promise<void> {
    const today = Application.todayDate;
    debugPrint(today);
    return this.loadList(
      HOLIDAY_COLLECTION,
      () =>
        this.ports.store.query(HOLIDAY_COLLECTION, { where: { field: 'day', gte: today }, orderBy: { field: 'day', direction: 'asc' } }),
      readHolidayRow,
    );
  }
}
