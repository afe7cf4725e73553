import { runCli } from '../../operator/commands';

export interface CliRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** The operator's command line run in-process: its exit code and what it printed, one line per line. */
export async function runCaptured(argv: string[], env: NodeJS.ProcessEnv, stdin = ''): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => stdin });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
