/*
 * Gives TypeScript importers the types of the stamp functions implemented in settings_stamp.mjs.
 */
import type { Plugin } from 'vite';

export const STAMP_FILE: string;
export function settingsStamp(mode: string, root: string, env?: Record<string, string>): string;
export function builtStamp(distDir: string): string;
export function settingsStampPlugin(): Plugin;
