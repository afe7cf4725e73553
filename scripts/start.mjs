// `npm start`: builds the app when dist/ is missing, older than its sources or made with
// other build settings (the stamp beside the build), then runs
// the embedded backend with seed data, and beside it the live feed playing the demo day
// (KOVIRA_SEED and KOVIRA_SIMULATOR=off|live|demo override both); the server prints the
// address to open.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtStamp, settingsStamp } from './build/settings_stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['index.html', 'src', 'public', 'vite.config.ts', 'scripts/build', 'operator/console', 'operator/client.ts'];

/** The newest modification time under a file or directory (0 when absent). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

// The console is built after the app (whose build empties dist/), so its page is the older of the two.
const builtIndex = join(root, 'dist', 'console', 'index.html');
const builtAt = existsSync(builtIndex) && existsSync(join(root, 'dist', 'index.html')) ? statSync(builtIndex).mtimeMs : 0;
const sourcesAt = Math.max(...SOURCES.map((source) => newest(join(root, source))));
const otherSettings = builtAt > 0 && builtStamp(join(root, 'dist')) !== settingsStamp('production', root);
if (builtAt < sourcesAt || otherSettings) {
  console.log(
    builtAt === 0
      ? 'Building the app (first start)…'
      : otherSettings
        ? 'dist/ was built with other build settings (the Firebase build of android:sync?): building the app…'
        : 'The sources changed since the last build: building the app…',
  );
  const vite = (...args) =>
    spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', ...args], {
      cwd: root,
      stdio: 'inherit',
    });
  let build = vite();
  if (build.status === 0) build = vite('-c', 'operator/console/vite.config.ts');
  if (build.status !== 0) {
    console.error('The build failed; the server is not started.');
    process.exit(build.status ?? 1);
  }
}

const simulator = process.env.KOVIRA_SIMULATOR || 'demo';
if (!['off', 'live', 'demo'].includes(simulator)) {
  console.error(`KOVIRA_SIMULATOR must be "off", "live" or "demo", not "${simulator}".`);
  process.exit(1);
}
const env = { ...process.env, KOVIRA_SEED: process.env.KOVIRA_SEED ?? 'on' };
// node --import tsx keeps each process in this one child, so signals reach it directly.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
const children = [server];
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((child) => child.kill(signal)));
server.on('exit', (code, signal) => {
  children.forEach((child) => child !== server && child.kill('SIGTERM'));
  process.exit(code ?? (signal ? 1 : 0));
});

// The day simulator is an operator like any other: once the server says where it is, a feed publishes to it.
let feedStarted = false;
let heard = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (feedStarted) return;
  // The address line may come in two chunks: look at what was heard so far.
  heard = (heard + String(chunk)).slice(-4096);
  const url = /Kovira 2D is running: open (https?:\/\/[^\s"\\]+)[\s"\\]/.exec(heard)?.[1];
  if (!url || feedStarted || simulator === 'off') return;
  feedStarted = true;
  const feed = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'operator', 'cli.ts'), 'feed', '--source', 'simulate', '--mode', simulator],
    {
      cwd: root,
      env: { ...env, KOVIRA_URL: url },
      stdio: 'inherit',
    },
  );
  children.push(feed);
  feed.on('exit', (code) => code && console.error(`The day simulator stopped (exit ${code}); the server keeps running.`));
});
