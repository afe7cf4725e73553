/**
 * Plays a trading day through the operator API, as a real operator would: one
 * publish of the whole live document per change (at most about once a second,
 * the rate a single Firestore document sustains) and the finished day copied to
 * history. Failures are logged and retried at the next tick; nothing here may
 * bring the server down.
 */
import { createOperatorClient, type OperatorApi } from '../operator/client';
import { Phase } from './day_schedule';
import { demoTarget, liveTarget, type SimulationTarget } from './simulation_target';

export type SimulatorMode = 'live' | 'demo';

export interface SimulatorOptions {
  readonly mode: SimulatorMode;
  readonly baseUrl: string;
  readonly operatorKey: string;
  readonly log?: (line: string) => void;
  readonly now?: () => Date;
}

export interface Simulator {
  stop(): void;
}

const TICK_MS = 1000;

const PHASE_TEXT: Record<Phase, string> = {
  [Phase.preOpen]: 'before 9:30, the last trading day is shown',
  [Phase.nineShown]: '9:30 AM figures are up',
  [Phase.morningRunning]: 'morning draw running',
  [Phase.morningFinal]: 'morning draw final',
  [Phase.twoShown]: '2:00 PM figures are up',
  [Phase.eveningRunning]: 'evening draw running',
  [Phase.closed]: 'evening draw final, day closed',
};

export function startSimulator(options: SimulatorOptions): Simulator {
  const api = createOperatorClient({ baseUrl: options.baseUrl, operatorKey: options.operatorKey, timeoutMs: 5000 });
  return runSimulator(api, options);
}

/** The same loop over any operator API (the tests hand in an in-memory one). */
export function runSimulator(
  api: OperatorApi,
  options: { readonly mode: SimulatorMode; readonly log?: (line: string) => void; readonly now?: () => Date },
): Simulator {
  const now = options.now ?? (() => new Date());
  const log = (line: string): void => {
    try {
      options.log?.(`simulator (${options.mode}): ${line}`);
    } catch {
      // A broken log sink must not stop the day.
    }
  };
  const startedAt = now();
  let published: string | undefined;
  let archivedTag: string | undefined;
  let phase: Phase | undefined;
  let failing: string | undefined;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const targetNow = (): SimulationTarget =>
    options.mode === 'demo' ? demoTarget(now(), startedAt) : liveTarget(now());

  async function tick(): Promise<void> {
    const target = targetNow();
    if (target.phase !== phase) {
      phase = target.phase;
      log(PHASE_TEXT[phase]);
    }
    const body = JSON.stringify(target.document);
    if (body !== published) {
      await api.publishLive(JSON.parse(body) as Record<string, unknown>);
      published = body;
    }
    const archive = target.archive;
    if (archive && archive.tag !== archivedTag) {
      await api.putDoc('digits2022', archive.key, JSON.parse(body) as Record<string, unknown>);
      archivedTag = archive.tag;
      log(`archived ${archive.key} to digits2022`);
    }
    if (failing !== undefined) {
      failing = undefined;
      log('publishing again');
    }
  }

  async function run(): Promise<void> {
    try {
      await tick();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message !== failing) log(`publish failed, retrying every second: ${message}`);
      failing = message;
    }
    if (!stopped) {
      timer = setTimeout(() => void run(), TICK_MS);
      timer.unref?.();
    }
  }

  timer = setTimeout(() => void run(), 0);
  timer.unref?.();
  return {
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
