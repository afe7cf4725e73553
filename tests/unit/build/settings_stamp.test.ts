/*
 * Checks that the settings stamp depends on the build settings' values but not on their order or
 * on unrelated variables, and that it can be read back from a build directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtStamp, settingsStamp, STAMP_FILE } from '../../../scripts/build/settings_stamp.mjs';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-stamp-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the build settings stamp', () => {
  const embedded = { VITE_BACKEND: 'local', VITE_ADS: 'test' };

  // The third value says whether the stamp must equal that of `embedded`.
  it.each([
    ['the Firebase build', { ...embedded, VITE_BACKEND: 'firebase' }, false],
    ['no ads', { ...embedded, VITE_ADS: 'none' }, false],
    ['the same settings in another order', { VITE_ADS: 'test', VITE_BACKEND: 'local' }, true],
    ['a setting that is not a build setting', { ...embedded, HOME: '/root' }, true],
  ])('%s: the same stamp %s', (_, env, same) => {
    expect(settingsStamp('production', '.', env) === settingsStamp('production', '.', embedded)).toBe(same);
  });

  it('reads the stamp beside a build; a build without one has none', () => {
    const dist = tempDir();
    expect(builtStamp(dist)).toBe('');
    writeFileSync(join(dist, STAMP_FILE), 'abc123\n');
    // The line break written after the stamp must not be part of the result.
    expect(builtStamp(dist)).toBe('abc123');
  });
});
