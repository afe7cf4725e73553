/**
 * Lighthouse (mobile, simulated throttling) on the home screen of the embedded
 * build: three runs, the median of each score and metric, then one run with the
 * page under prefers-contrast: more for its accessibility score.
 *
 *   npm run bench:lighthouse [-- --runs 3] [--no-build]
 *
 * Chromium is Debian's (CHROME_PATH, default /usr/bin/chromium).
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { buildUnlessAsked, startBenchServer, withoutFullScreenAds } from './embedded_app';
import { arg } from './stats';

const RUNS = arg('runs', 3);
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * The left side is the printed label, the right side the Lighthouse audit id; figures() looks up
 * the id and stores the value under the label.
 */
const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
  transfer: 'total-byte-weight',
} as const;

/**
 * One flat map holds category scores under the category name and metrics under their METRICS
 * label, so main can take medians in a single loop.
 */
type Result = Record<string, number>;

/**
 * Sorts a copy, so the caller's array keeps its order. Scores 90, 70, 80 sort to 70, 80, 90 and
 * index 1 gives 80; an even count averages the middle two, and an empty array gives NaN.
 */
function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

interface Lhr {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: unknown; score: number | null; title: string }>;
}

/** One Lighthouse run in a fresh Chromium (a fresh profile: nothing cached, no service worker yet). */
async function run(url: string, contrastMore: boolean): Promise<Lhr> {
  const chrome = await launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS });
  try {
    // Attaches to the Chromium launched above through its debugging port. The null viewport keeps
    // Puppeteer from forcing its default size on a page whose screen Lighthouse emulates.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    // Puppeteer's own call does not know this feature; the protocol does. The session stays open for the run.
    const session = await page.createCDPSession();
    if (contrastMore) await session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-contrast', value: 'more' }] });
    // Handing over the page makes Lighthouse audit this very tab, the one that carries the media
    // emulation, instead of opening another.
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    if (contrastMore) {
      // The run must really have seen the other palette.
      const matches = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches);
      if (!matches) throw new Error('prefers-contrast: more was not in force during the run');
    }
    // This only detaches Puppeteer; the process ends in the finally block, which also runs when
    // the audit throws.
    await browser.disconnect();
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

function figures(lhr: Lhr): Result {
  const out: Result = {};
  // Lighthouse scores run from 0 to 1, so 0.93 becomes 93; a null or missing score counts as 0.
  for (const c of CATEGORIES) out[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
  // A metric without a numeric value becomes NaN, because 0 would read as a perfect result.
  for (const [name, id] of Object.entries(METRICS)) out[name] = lhr.audits[id]?.numericValue ?? NaN;
  return out;
}

/**
 * Picks the unit by name: a CLS of 0.0123 prints as 0.012, 2048 bytes of transfer as 2.0 KiB,
 * category scores stay bare, and whatever is left is taken as milliseconds.
 */
const show = (name: string, v: number): string =>
  name === 'CLS'
    ? v.toFixed(3)
    : name === 'transfer'
      ? `${(v / 1024).toFixed(1)} KiB`
      : CATEGORIES.includes(name as never)
        ? String(v)
        : `${Math.round(v)} ms`;

function failing(lhr: Lhr, category: string): string[] {
  const refs =
    (lhr as unknown as { categories: Record<string, { auditRefs: { id: string; weight: number }[] }> }).categories[category]?.auditRefs ??
    [];
  // Audits of weight 0 do not affect the category score and are left out. A null score, as on an
  // audit that does not apply, is read as 1 and so is not listed.
  return refs.filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => `${r.id} (${lhr.audits[r.id]?.title})`);
}

async function main(): Promise<void> {
  buildUnlessAsked();
  const bench = await startBenchServer('lighthouse', { seed: true });
  const { server } = bench;
  try {
    await withoutFullScreenAds(bench);
    const runs: Result[] = [];
    let last: Lhr | undefined;
    for (let i = 1; i <= RUNS; i++) {
      last = await run(server.url, false);
      const r = figures(last);
      runs.push(r);
      console.log(
        `run ${i}: ${Object.entries(r)
          .map(([k, v]) => `${k} ${show(k, v)}`)
          .join(', ')}`,
      );
    }
    console.log(`\nmedians of ${RUNS} runs (Lighthouse 12, mobile, simulated throttling) on ${server.url}`);
    for (const name of Object.keys(runs[0] ?? {}))
      console.log(`  ${name.padEnd(15)} ${show(name, median(runs.map((r) => r[name] as number)))}`);
    for (const c of CATEGORIES) {
      const open = last ? failing(last, c) : [];
      if (open.length) console.log(`  ${c} audits not passed in the last run: ${open.join('; ')}`);
    }

    // Kept apart from the loop above, so its figures do not enter the medians.
    const contrast = await run(server.url, true);
    console.log(`\nunder prefers-contrast: more: accessibility ${figures(contrast).accessibility}`);
    const open = failing(contrast, 'accessibility');
    if (open.length) console.log(`  not passed: ${open.join('; ')}`);
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
