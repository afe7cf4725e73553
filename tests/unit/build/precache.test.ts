/*
 * Checks which files of a build enter the service worker's precache list, which of them get a
 * revision, and when the list's version changes, using a small in-memory build of name and content
 * pairs.
 */
import { describe, expect, it } from 'vitest';
import { precacheManifest } from '../../../scripts/build/service_worker';

const build: Array<[string, string]> = [
  ['index.html', '<!doctype html>'],
  ['assets/index-BCTKvYNo.js', 'code'],
  ['assets/index-BCTKvYNo.js.map', '{}'],
  ['assets/index-BCTKvYNo.js.br', 'x'],
  ['assets/history.png', 'png'],
  ['sw.js', 'worker'],
  ['console/index.html', '<!doctype html>'],
  ['console/assets/index-Qw3rTy12.js', 'console code'],
  ['build-settings.stamp', '658372c9b14e409001b5f1dab86c12e0'],
];

describe('the precache list', () => {
  it("holds the page, code and pictures, and leaves out maps, compressed copies, the worker, the settings stamp and the operator's console", () => {
    const { entries } = precacheManifest(build);
    // The entries come out sorted by name, although the build lists index.html first.
    expect(entries.map((e) => e.url)).toEqual(['assets/history.png', 'assets/index-BCTKvYNo.js', 'index.html']);
  });

  it('gives a revision only to files whose name does not follow their content', () => {
    const byUrl = Object.fromEntries(precacheManifest(build).entries.map((e) => [e.url, e.revision]));
    // A name with a content hash changes along with the file, so no separate revision is needed.
    expect(byUrl['assets/index-BCTKvYNo.js']).toBeNull();
    expect(byUrl['index.html']).toMatch(/^[0-9a-f]{16}$/);
  });

  it('changes its version when any file changes, and only then', () => {
    const base = precacheManifest(build).version;
    // File order must not matter, or an identical build could look like an update.
    expect(precacheManifest([...build].reverse()).version).toBe(base);
    const changed = build.map(([name, data]): [string, string] => [name, name === 'assets/history.png' ? 'new png' : data]);
    expect(precacheManifest(changed).version).not.toBe(base);
    // Contents stay the same here, so the names must count towards the version as well.
    const renamed = build.map(([name, data]): [string, string] => [name.replace('BCTKvYNo', 'Zq81Lm0p'), data]);
    expect(precacheManifest(renamed).version).not.toBe(base);
  });
});
