import { Application } from '../../src/config/application';

type Fields = Record<string, unknown>;
const statics = Application as unknown as Fields;
const initial: Fields = Object.fromEntries(
  Object.getOwnPropertyNames(Application)
    .filter((k) => !['length', 'name', 'prototype'].includes(k) && typeof statics[k] !== 'function')
    .map((k) => [k, statics[k]]),
);

/** Puts every Application field back to the value it had when this module was first loaded. */
export function restoreApplication(): void {
  for (const [k, v] of Object.entries(initial)) {
    const d = Object.getOwnPropertyDescriptor(Application, k);
    if (d?.writable) statics[k] = v;
  }
}

export function applicationSnapshot(): Fields {
  return { ...initial };
}
