// The one check command: type-check, lint, unit and server tests, browser tests.
// Prints one closing line "N passed, N failed" summed over every suite (a check
// that fails counts as one failed), and keeps it in test-results/summary.txt.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';

const out = 'test-results';
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;

function run(name, command, args, env = {}) {
  if (only.length && !only.includes(name)) return 0;
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function check(name, command, args) {
  const status = run(name, command, args);
  if (only.length && !only.includes(name)) return;
  if (status === 0) passed += 1;
  else failed += 1;
}

function counted(name, command, args, jsonFile, read, env = {}) {
  if (only.length && !only.includes(name)) return;
  rmSync(jsonFile, { force: true });
  const status = run(name, command, args, env);
  if (!existsSync(jsonFile)) {
    failed += 1;
    console.log(`${name}: no report written (exit ${status})`);
    return;
  }
  const [p, f] = read(JSON.parse(readFileSync(jsonFile, 'utf8')));
  passed += p;
  failed += f;
  if (status !== 0 && f === 0) failed += 1;
}

check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
check('size', 'node', ['scripts/size.mjs']);
counted(
  'unit',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/vitest.json`],
  `${out}/vitest.json`,
  (r) => [r.numPassedTests ?? 0, r.numFailedTests ?? 0],
);
// The Firebase build and `cap sync android`, failing when android/ is out of step (before the browser tests, which rebuild dist/).
check('android', 'npx', ['tsx', 'scripts/android.ts', 'check']);
counted(
  'e2e',
  'npx',
  ['playwright', 'test', '--reporter=list,json'],
  `${out}/playwright.json`,
  (r) => [r.stats?.expected ?? 0, (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0) + (r.errors?.length ?? 0)],
  { PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/playwright.json` },
);

const summary = `${passed} passed, ${failed} failed`;
writeFileSync(`${out}/summary.txt`, summary + '\n');
console.log(`\n${summary}`);
process.exit(failed === 0 ? 0 : 1);
