/**
 * Google's own emulators for the tests: the Cloud Firestore emulator (a jar of the Cloud
 * SDK, run on Java) and the Auth emulator (inside firebase-tools), each on a free port.
 * Firestore's rules are loaded through its securityRules endpoint, which is the one that
 * says when a rule does not compile or draws a warning (the launcher's --rules flag says nothing).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RULES_FILE = fileURLToPath(new URL('../firebase/firestore.rules', import.meta.url));
const FIREBASE_CLI = fileURLToPath(new URL('../node_modules/firebase-tools/lib/bin/firebase.js', import.meta.url));
const JAR_NAME = 'cloud-firestore-emulator.jar';
const HOST = '127.0.0.1';
const READY_MS = 60_000;

/** What each emulator is, for a message that says which one is missing. */
export class EmulatorMissing extends Error {}

/**
 * The Firestore emulator's jar: FIRESTORE_EMULATOR_JAR, else the component of the Cloud SDK
 * at CLOUD_SDK_ROOT, else the SDK's usual places and the copy `firebase setup:emulators:firestore` keeps.
 */
export function findFirestoreJar(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FIRESTORE_EMULATOR_JAR) {
    if (!existsSync(env.FIRESTORE_EMULATOR_JAR))
      throw new EmulatorMissing(`FIRESTORE_EMULATOR_JAR is ${env.FIRESTORE_EMULATOR_JAR}, which does not exist`);
    return env.FIRESTORE_EMULATOR_JAR;
  }
  const roots = [
    env.CLOUD_SDK_ROOT,
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/opt/google-cloud-sdk',
    join(homedir(), 'google-cloud-sdk'),
  ];
  const tried: string[] = [];
  for (const root of roots) {
    if (!root) continue;
    const jar = join(root, 'platform', 'cloud-firestore-emulator', JAR_NAME);
    tried.push(jar);
    if (existsSync(jar)) return jar;
  }
  const cache = join(homedir(), '.cache', 'firebase', 'emulators');
  const cached = existsSync(cache)
    ? readdirSync(cache)
        .filter((f) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(f))
        .sort()
    : [];
  if (cached.length) return join(cache, cached.at(-1)!);
  throw new EmulatorMissing(
    `The Cloud Firestore emulator was not found (tried ${[...tried, cache].join(', ')}). Install the Cloud SDK component ` +
      '(Debian: apt-get install google-cloud-cli-firestore-emulator; elsewhere: gcloud components install cloud-firestore-emulator, ' +
      'or npx firebase setup:emulators:firestore) or set FIRESTORE_EMULATOR_JAR to its jar.',
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningProcess {
  readonly host: string;
  readonly port: number;
  /** host:port, as FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST want it. */
  readonly address: string;
  stop(): Promise<void>;
}

/** Starts a command in a process group of its own, and answers once `ready` answers true; stops it if it never does. */
async function startProcess(
  name: string,
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; port: number; ready: () => Promise<boolean>; cleanup?: () => void },
): Promise<RunningProcess> {
  const child: ChildProcess = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const state: { exited: string | null } = { exited: null };
  const gone = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      state.exited = `exited (${signal ?? code})`;
      resolve();
    });
    child.once('error', (error) => {
      state.exited = `could not start: ${error.message}`;
      resolve();
    });
  });
  const onExit = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', onExit);
  const stop = async () => {
    process.off('exit', onExit);
    if (state.exited === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(onExit, 5_000);
      await gone;
      clearTimeout(timer);
    }
    options.cleanup?.();
  };
  const deadline = Date.now() + READY_MS;
  while (true) {
    if (state.exited !== null) {
      await stop();
      throw new Error(`The ${name} ${state.exited}:\n${output}`);
    }
    if (await options.ready().catch(() => false)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The ${name} was not ready within ${READY_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { host: HOST, port: options.port, address: `${HOST}:${options.port}`, stop };
}

const answers = async (url: string) => (await fetch(url)).ok;

export interface FirestoreEmulator extends RunningProcess {
  /** Loads rules for a project; throws the compiler's message when they do not compile. */
  loadRules(projectId: string, text?: string): Promise<void>;
  /** Deletes every document of a project. */
  clear(projectId: string): Promise<void>;
}

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const jar = findFirestoreJar();
  const port = await freePort();
  const base = `http://${HOST}:${port}`;
  const running = await startProcess(
    'Cloud Firestore emulator',
    process.env.JAVA ?? 'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
    ],
    { port, ready: () => answers(base) },
  );
  return { ...running, loadRules: (projectId, text) => loadRules(base, projectId, text), clear: (projectId) => clear(base, projectId) };
}

export async function loadRules(base: string, projectId: string, text = readFileSync(RULES_FILE, 'utf8')): Promise<void> {
  const response = await fetch(`${base}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
  });
  const answer = await response.text();
  if (!response.ok) throw new Error(`firebase/firestore.rules does not load (${response.status}): ${answer}`);
  // The compiler loads rules with warnings (an unused function, a call of one never declared, a
  // method name that does not exist); any of them is a fault in our rules, so it fails too.
  const issues = (JSON.parse(answer || '{}') as { issues?: RulesIssue[] }).issues ?? [];
  if (issues.length > 0) {
    const listed = issues.map(
      (i) => `L${i.sourcePosition?.line ?? '?'}:${i.sourcePosition?.column ?? '?'} ${i.severity ?? ''} ${i.description ?? ''}`,
    );
    throw new Error(`firebase/firestore.rules loads with warnings:\n${listed.join('\n')}`);
  }
}

interface RulesIssue {
  readonly sourcePosition?: { readonly line?: number; readonly column?: number };
  readonly description?: string;
  readonly severity?: string;
}

async function clear(base: string, projectId: string): Promise<void> {
  const response = await fetch(`${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing ${projectId} failed (${response.status}): ${await response.text()}`);
}

/** The Auth emulator of firebase-tools, in a scratch folder with its own HOME so no login or config of the machine is read. */
export async function startAuthEmulator(projectId: string): Promise<RunningProcess> {
  if (!existsSync(FIREBASE_CLI)) throw new EmulatorMissing(`firebase-tools is not installed (${FIREBASE_CLI}): run npm ci`);
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'kovira-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        singleProjectMode: false,
        auth: { host: HOST, port },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  return startProcess('Auth emulator', process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    env: { CI: '1', HOME: dir, FIREBASE_CLI_EXPERIMENTS: '', FIRESTORE_EMULATOR_HOST: '' },
    port,
    ready: () => answers(`http://${HOST}:${port}/`),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  });
}

/** One test file's project on the shared emulators: its own data and its own copy of the rules. */
export interface EmulatorProject {
  readonly projectId: string;
  readonly firestore: { readonly host: string; readonly port: number; readonly address: string };
  /** The Auth emulator's host:port (it serves every project). */
  readonly auth: string;
  /** Deletes every document of this project. */
  clear(): Promise<void>;
  /** The stored document as Firestore's REST API gives it, field types and all (read as the owner, past the rules). */
  rawDocument(path: string): Promise<{ fields?: Record<string, Record<string, unknown>> }>;
}

/** One test file's own project on emulators shared by the run (data and rules are kept per project). */
export async function openEmulatorProject(addresses: { firestore: string; auth: string }, name: string): Promise<EmulatorProject> {
  const [host, port] = addresses.firestore.split(':') as [string, string];
  const base = `http://${addresses.firestore}`;
  const projectId = `demo-kovira-${name}`;
  await loadRules(base, projectId);
  const documents = `${base}/v1/projects/${projectId}/databases/(default)/documents`;
  return {
    projectId,
    firestore: { host, port: Number(port), address: addresses.firestore },
    auth: addresses.auth,
    async clear() {
      const response = await fetch(`${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
      if (!response.ok) throw new Error(`clearing ${projectId}: ${response.status}`);
    },
    async rawDocument(path) {
      const response = await fetch(`${documents}/${path}`, { headers: { Authorization: 'Bearer owner' } });
      if (!response.ok) throw new Error(`reading ${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as { fields?: Record<string, Record<string, unknown>> };
    },
  };
}
