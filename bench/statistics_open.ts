/**
 * Opening the statistics screen: one read of the statistics document against
 * reading every history day it summarises (in pages of the largest query allowed), on the embedded backend with its seed (a
 * year of history). Each opening reads, checks and counts (90 days, both draws), as
 * the screen does; the two ways run in turn, so the machine's state affects both alike.
 *
 *   npm run bench:statistics [-- --runs 60]
 */
import { drawDayOf, readStatsDocument, STATS_DAYS, type DrawDay } from '../src/core/draw_stats';
import { drawStatistics } from '../src/core/statistics';
import { startBenchServer } from './embedded_app';
import { arg, nowMs, percentile } from './stats';
import { HISTORY_COLLECTION, STATS_COLLECTION, STATS_KEY } from '../src/core/schema/collections';

interface Opening {
  readonly ms: number;
  readonly bytes: number;
  readonly documents: number;
  readonly draws: number;
}

async function timed(read: () => Promise<{ text: string; days: DrawDay[]; documents: number }>): Promise<Opening> {
  const start = nowMs();
  const { text, days, documents } = await read();
  const stats = drawStatistics(days, 90, 'both');
  return { ms: nowMs() - start, bytes: Buffer.byteLength(text), documents, draws: stats.draws };
}

const bench = await startBenchServer('statistics', { seed: true });
const base = bench.server.url;
const runs = arg('runs', 60);

const oneDocument = () =>
  timed(async () => {
    const text = await (await fetch(`${base}api/docs/${STATS_COLLECTION}/${STATS_KEY}`)).text();
    const read = readStatsDocument((JSON.parse(text) as { data: unknown }).data);
    if (!read.ok) throw new Error(read.error);
    return { text, days: read.value, documents: 1 };
  });

/** The most documents one query may hold on the embedded backend (as the rules allow on Firestore). */
const PAGE = 100;

/** Every history day, in pages of the largest query allowed, oldest first. */
const historyQuery = () =>
  timed(async () => {
    const docs: Array<{ id: string; data: { lastUpdateDate?: string } }> = [];
    let text = '';
    for (let from = ''; ;) {
      const r = await fetch(`${base}api/query/${HISTORY_COLLECTION}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          where: { field: 'lastUpdateDate', gte: from },
          orderBy: { field: 'lastUpdateDate', direction: 'asc' },
          limit: PAGE,
        }),
      });
      const page = await r.text();
      if (!r.ok) throw new Error(`query: ${r.status} ${page}`);
      text += page;
      const got = (JSON.parse(page) as { docs: typeof docs }).docs;
      docs.push(...got);
      if (got.length < PAGE) break;
      from = `${got[got.length - 1]?.data.lastUpdateDate ?? ''}\u0000`;
    }
    const days = docs
      .flatMap((d) => drawDayOf(d.id, d.data) ?? [])
      .reverse()
      .slice(0, STATS_DAYS);
    return { text, days, documents: docs.length };
  });

try {
  for (let i = 0; i < 5; i++) {
    await oneDocument();
    await historyQuery();
  }
  const one: Opening[] = [];
  const many: Opening[] = [];
  for (let i = 0; i < runs; i++) {
    one.push(await oneDocument());
    many.push(await historyQuery());
  }
  const row = (name: string, o: Opening[]) => {
    const first = o[0] as Opening;
    const p50 = percentile(
      o.map((x) => x.ms),
      50,
    );
    console.log(
      `${name.padEnd(22)} ${String(first.documents).padStart(4)} documents  ${(first.bytes / 1024).toFixed(1).padStart(6)} KiB  p50 ${p50.toFixed(2)} ms  p90 ${percentile(
        o.map((x) => x.ms),
        90,
      ).toFixed(2)} ms  (${first.draws} draws counted)`,
    );
    return { p50, bytes: first.bytes, documents: first.documents };
  };
  console.log(`Opening the statistics (90 days, both draws), ${runs} times each:`);
  const a = row(`${STATS_COLLECTION}/${STATS_KEY}`, one);
  const b = row(`${HISTORY_COLLECTION}, 100 a page`, many);
  console.log(
    `ratio query/document: documents read ${(b.documents / a.documents).toFixed(0)}x, bytes ${(b.bytes / a.bytes).toFixed(1)}x, time p50 ${(b.p50 / a.p50).toFixed(1)}x`,
  );
} finally {
  await bench.close();
}
