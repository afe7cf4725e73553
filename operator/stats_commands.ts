/** The statistics document's own command: built again from the history. */
import { rebuildStats, STATS_DAYS } from '../src/core/draw_stats';
import { UsageError, noMore, type Action } from './cli_support';
import { HISTORY_COLLECTION, STATS_COLLECTION, STATS_KEY } from '../src/core/schema/collections';
/** The newest history documents read for a rebuild: the days kept, and room for keys that are not dates. */
const REBUILD_READ = 500;

export function parseStats(args: readonly string[]): Action {
  if (args[0] !== 'rebuild') throw new UsageError('stats needs "rebuild"');
  noMore(args, 1);
  return async (api, io) => {
    const history = await api.listDocs(HISTORY_COLLECTION, { limit: REBUILD_READ });
    const fields = rebuildStats(history.map((d) => ({ key: d.id, data: d.data })));
    await api.putDoc(STATS_COLLECTION, STATS_KEY, { ...fields });
    const { days } = fields;
    const span = days.length === 0 ? '' : `, ${days[days.length - 1]?.slice(0, 8)} to ${days[0]?.slice(0, 8)}`;
    io.out(`Rebuilt ${STATS_COLLECTION}/${STATS_KEY} from ${HISTORY_COLLECTION}: ${days.length} of at most ${STATS_DAYS} days${span}.`);
  };
}
