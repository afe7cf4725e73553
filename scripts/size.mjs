// First-load JavaScript of both builds, gzipped: the page's entry chunk and every chunk it
// imports statically (what the page fetches before it can start), not the chunks
// loaded later by import() nor the service worker (installed after the page is up).
// Fails when a build is over its budget.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KIB = 250;
// What a phone fetches before the embedded build's first paint can go live.
const EMBEDDED_BUDGET_KIB = 45;
const AD_FLOWS = 'src/screens/home/home_ad_flows.ts';

function firstLoad(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  // The page's own entry only: the service worker is an entry too, but the page never loads it.
  visit('index.html');
  let raw = 0;
  let gzip = 0;
  let later = 0;
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.file.endsWith('.js') || (chunk.isEntry && key !== 'index.html')) continue;
    const bytes = readFileSync(join(outDir, chunk.file));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    if (!seen.has(key)) {
      later += zipped;
      continue;
    }
    raw += bytes.length;
    gzip += zipped;
  }
  return { chunks: seen.size, raw, gzip, later, apart: (key) => key in manifest && !seen.has(key) };
}

async function measure(backend) {
  const outDir = mkdtempSync(join(tmpdir(), `kovira-size-${backend}-`));
  process.env.VITE_BACKEND = backend;
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false } });
    return firstLoad(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const results = { local: await measure('local'), firebase: await measure('firebase') };
for (const [backend, r] of Object.entries(results)) {
  console.log(
    `first-load JS, ${backend === 'local' ? 'embedded backend' : 'Firebase        '}: ${kib(r.gzip)} gzip (${kib(r.raw)} raw, ${r.chunks} chunk${r.chunks === 1 ? '' : 's'}); loaded later by import(): ${kib(r.later)} gzip`,
  );
}
console.log(
  `Firebase / embedded: ${(results.firebase.gzip / results.local.gzip).toFixed(2)}; budgets: embedded ${EMBEDDED_BUDGET_KIB} KiB, Firebase ${BUDGET_KIB} KiB gzip`,
);
let over = false;
if (results.local.gzip > EMBEDDED_BUDGET_KIB * 1024) {
  console.error(`The embedded build's first load is over ${EMBEDDED_BUDGET_KIB} KiB gzip`);
  over = true;
}
if (results.firebase.gzip > BUDGET_KIB * 1024) {
  console.error(`The Firebase build's first load is over ${BUDGET_KIB} KiB gzip`);
  over = true;
}
// The Firebase build is also the browser's, which shows no ads: their flows load apart, only inside the Android shell.
if (!results.firebase.apart(AD_FLOWS)) {
  console.error(`The Firebase build's first load takes ${AD_FLOWS} in: it should be a chunk of its own, loaded by import()`);
  over = true;
}
if (over) process.exit(1);
