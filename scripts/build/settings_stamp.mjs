// The build settings a dist/ was made with, as a stamp written beside the build, so that
// `npm start` can tell a build of other settings (the Firebase build of `npm run
// android:sync`) from its own. Only a hash is written: the build is served to anyone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadEnv } from 'vite';

export const STAMP_FILE = 'build-settings.stamp';

/** The stamp of the VITE_ settings a build in `mode` would take from `root`'s .env files and the environment. */
export function settingsStamp(mode, root, env = loadEnv(mode, root, 'VITE_')) {
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('VITE_'))
    .sort()
    .map((key) => [key, env[key]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 32);
}

/** The stamp a build in `distDir` was made with; '' when there is none. */
export function builtStamp(distDir) {
  const file = join(distDir, STAMP_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

/** Writes the stamp beside each build. */
export function settingsStampPlugin() {
  let outDir = '';
  let stamp = '';
  return {
    name: 'kovira-settings-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      stamp = settingsStamp(config.mode, config.envDir || config.root);
    },
    closeBundle() {
      writeFileSync(join(outDir, STAMP_FILE), `${stamp}\n`);
    },
  };
}
