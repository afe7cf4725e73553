import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUTH_SECRET, OPERATOR_KEY } from './server_harness';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly base: string;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** Resolves with the exit code once it has exited. */
  readonly exited: Promise<number | null>;
}

/** A port that was free a moment ago, for a server that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The real server as a process of its own (node --import tsx keeps it one process, so signals reach the server itself).
 * `openFiles` starts it under that open-file limit, soft and hard, as a shell's `ulimit -n` would.
 */
export function startServerProcess(dataDir: string, env: Record<string, string> = {}, openFiles?: number): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', join(root, 'server', 'main.ts')];
  const [command, ...args] = openFiles === undefined ? node : ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, ...node];
  const child = spawn(command!, args, {
    cwd: root,
    env: {
      ...process.env,
      KOVIRA_PORT: '0',
      KOVIRA_DATA_DIR: dataDir,
      KOVIRA_OPERATOR_KEY: OPERATOR_KEY,
      KOVIRA_AUTH_SECRET: AUTH_SECRET,
      KOVIRA_SEED: 'off',
      KOVIRA_SIMULATOR: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 30 s:\n${output}`));
    }, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1]!, output: () => output, exited });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}
