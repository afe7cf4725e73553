import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { ChatBrakeSetting } from './chat_brake';

export type SimulatorSetting = 'off' | 'live' | 'demo';

export interface ServerSettings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** Unset: made once and kept in the data directory. */
  readonly operatorKey?: string;
  /** Unset: made once and kept in the data directory. */
  readonly authSecret?: string;
  readonly seed: boolean;
  /** Started by main.ts, not by startServer. */
  readonly simulator: SimulatorSetting;
  readonly distDir: string;
  readonly remoteConfigTemplate: string;
  readonly pingIntervalMs: number;
  /** More chat messages than this from one member within the window are refused. */
  readonly chatBrake: ChatBrakeSetting;
  readonly log?: (line: string) => void;
}

const projectPath = (relative: string): string => fileURLToPath(new URL(`../${relative}`, import.meta.url));

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be "on" or "off", not "${value}".`);
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`KOVIRA_PORT must be a port number from 0 to 65535, not "${value}".`);
  return n;
}

function simulator(value: string | undefined): SimulatorSetting {
  if (value === undefined || value === '') return 'off';
  if (value === 'off' || value === 'live' || value === 'demo') return value;
  throw new Error(`KOVIRA_SIMULATOR must be "off", "live" or "demo", not "${value}".`);
}

/** A whole number setting of at least `min`; unset gives the fallback. */
function wholeNumber(name: string, value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${value}".`);
  return n;
}

const secret = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);

/** The server's settings from its environment; a bad value stops the start with a message naming it. */
export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  return {
    host: env.KOVIRA_HOST || '127.0.0.1',
    port: port(env.KOVIRA_PORT),
    dataDir: resolve(env.KOVIRA_DATA_DIR || '.data'),
    operatorKey: secret(env.KOVIRA_OPERATOR_KEY),
    authSecret: secret(env.KOVIRA_AUTH_SECRET),
    seed: onOff('KOVIRA_SEED', env.KOVIRA_SEED, true),
    simulator: simulator(env.KOVIRA_SIMULATOR),
    distDir: projectPath('dist'),
    remoteConfigTemplate: projectPath('firebase/remoteconfig.template.json'),
    pingIntervalMs: 20_000,
    chatBrake: {
      messages: wholeNumber('KOVIRA_CHAT_BRAKE_MESSAGES', env.KOVIRA_CHAT_BRAKE_MESSAGES, 5),
      windowMs: wholeNumber('KOVIRA_CHAT_BRAKE_SECONDS', env.KOVIRA_CHAT_BRAKE_SECONDS, 10) * 1000,
    },
  };
}
