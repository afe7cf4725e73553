/**
 * The Android shell's commands:
 *   sync    build the web part with the Firebase adapter set, write the native build settings, `cap sync android`
 *   check   sync, then fail when android/ was out of step (the sync changed tracked files, or the app id or name differ)
 *   doctor  say what this machine lacks for a Gradle build of android/
 * Run: npx tsx scripts/android.ts <command>
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { diagnose, NEEDED, type MachineFacts } from './android_doctor';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../src/config/application';
import {
  changedBySync,
  gradleSettingsText,
  keystoreFiles,
  nativeSettings,
  projectProblems,
  type ProjectTexts,
  type ShellConfig,
} from './android_project';
import { errorMessage } from '../src/core/error_message';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
/** The Capacitor 8 CLI needs Node 22; the project itself stays on Node 20, so the CLI alone runs on a fetched Node. */
const CAP = ['-y', '-p', 'node@22.23.3', '--', 'cap'];

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): void {
  console.log(`> ${command} ${args.join(' ')}`);
  // The child shares this terminal, so its progress shows live. Variables passed by the caller
  // override those of the surrounding environment.
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when a signal ended the child, so that case counts as a failure too and the
  // signal is named instead.
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/**
 * Captures standard output for callers that parse it, and does not echo the command. Error output
 * appears only in the failure message.
 */
function output(command: string, args: readonly string[]): string {
  const r = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout;
}

function sync(): void {
  // Settings are checked first: nativeSettings throws on a malformed value, before the build
  // starts or any file is written.
  const settings = nativeSettings(loadEnv('production', root, 'VITE_'), { code: APP_VERSION_CODE, name: APP_VERSION_NAME });
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { VITE_BACKEND: 'firebase' });
  writeFileSync(join(android, 'app', 'build_settings.gradle'), gradleSettingsText(settings));
  // This has to follow the web build, because `cap sync` copies the built web files into the
  // Android project.
  run('npx', [...CAP, 'sync', 'android']);
}

function androidFiles(): string[] {
  // The paths are relative to the repository root, where git runs. The filter drops the empty
  // string left after the last newline.
  return output('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'android']).split('\n').filter(Boolean);
}

/** Tracked and new (not ignored) files under android/, with a hash of each. */
function snapshot(): Map<string, string> {
  const files = androidFiles();
  const out = new Map<string, string>();
  for (const f of files) {
    const path = join(root, f);
    // Git still lists a tracked file that was deleted from disk. Leaving it out of the map makes a
    // deletion by the sync show up as a hash that is missing afterwards.
    if (existsSync(path)) out.set(f, createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return out;
}

function check(): void {
  // The comparison is with the working tree as it was just before the sync, not with the last
  // commit. An uncommitted edit that the sync leaves alone is therefore not reported.
  const before = snapshot();
  sync();
  const changed = changedBySync(before, snapshot());
  const config = JSON.parse(output('npx', [...CAP, 'config', '--json'])) as { app: ShellConfig };
  const read = (p: keyof ProjectTexts) => readFileSync(join(android, p), 'utf8');
  // Problems from all three checks are collected before anything is reported, so one run shows the
  // full list.
  const problems = [
    ...changed.map((f) => `the sync changed ${f}: commit it (android/ was out of step with package.json or capacitor.config.ts)`),
    ...projectProblems(config.app, {
      'app/build.gradle': read('app/build.gradle'),
      'app/src/main/res/values/strings.xml': read('app/src/main/res/values/strings.xml'),
      'app/src/main/AndroidManifest.xml': read('app/src/main/AndroidManifest.xml'),
      'variables.gradle': read('variables.gradle'),
      'gradle.properties': read('gradle.properties'),
    }),
    ...keystoreFiles(androidFiles()).map(
      (f) => `${f} is a keystore: keep it outside the repository and name it in KOVIRA_UPLOAD_STORE_FILE`,
    ),
  ];
  if (problems.length > 0) {
    console.error(`android/ is out of step:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `android/ is in step with the config (${config.app.appId}, "${config.app.appName}", version ${APP_VERSION_NAME} code ${APP_VERSION_CODE}); release signing reads only properties.`,
  );
}

/**
 * A directory that is missing or cannot be read counts as empty, so the doctor can report what is
 * lacking instead of stopping with an error.
 */
function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function sdkLocation(): MachineFacts['sdk'] {
  // The order sets the precedence: ANDROID_HOME, then ANDROID_SDK_ROOT, then local.properties. A
  // variable set to an empty string is passed over.
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    const dir = process.env[name];
    if (dir) return { dir, from: name };
  }
  const local = join(android, 'local.properties');
  if (existsSync(local)) {
    const m = /^sdk\.dir=(.*)$/m.exec(readFileSync(local, 'utf8'));
    // Properties files escape colons and backslashes, so both are undone here: `C\:\\Android\\Sdk`
    // becomes `C:\Android\Sdk`.
    if (m?.[1]) return { dir: m[1].replace(/\\:/g, ':').replace(/\\\\/g, '\\'), from: 'android/local.properties' };
  }
  return undefined;
}

function doctor(): void {
  const javaHome = process.env.JAVA_HOME;
  // JAVA_HOME takes precedence over the java on PATH. If the program cannot be started, spawnSync
  // sets error instead of throwing, and that is passed on below as no java found.
  const java = spawnSync(javaHome ? join(javaHome, 'bin', 'java') : 'java', ['-version'], { encoding: 'utf8' });
  const sdk = sdkLocation();
  const gradleHome = process.env.GRADLE_USER_HOME ?? join(homedir(), '.gradle');
  const findings = diagnose({
    javaVersionText: java.error ? undefined : `${java.stderr}${java.stdout}`,
    sdk,
    sdkPlatforms: sdk ? listDir(join(sdk.dir, 'platforms')) : [],
    sdkBuildTools: sdk ? listDir(join(sdk.dir, 'build-tools')) : [],
    gradleCached: listDir(join(gradleHome, 'wrapper', 'dists')).some((d) => d.startsWith(`gradle-${NEEDED.gradle}-`)),
    synced:
      existsSync(join(android, 'capacitor-cordova-android-plugins')) && existsSync(join(android, 'app', 'src', 'main', 'assets', 'public')),
    googleServicesJson: existsSync(join(android, 'app', 'google-services.json')),
  });
  // The labels are padded to five characters so that the finding texts line up.
  const mark = { ok: 'ok   ', lacks: 'LACKS', note: 'note ' } as const;
  for (const f of findings) console.log(`${mark[f.status]} ${f.text}`);
  // Notes are not counted, so a machine with notes but nothing lacking still exits with 0.
  const lacking = findings.filter((f) => f.status === 'lacks').length;
  console.log(
    lacking === 0
      ? '\nThis machine has what cd android && ./gradlew assembleDebug needs.'
      : `\nThis machine lacks ${lacking} thing(s) for a Gradle build of android/.`,
  );
  process.exit(lacking === 0 ? 0 : 1);
}

const commands: Record<string, () => void> = { sync, check, doctor };
/**
 * A missing argument becomes an empty string, which names no command and so leads to the usage
 * text.
 */
const command = commands[process.argv[2] ?? ''];
if (!command) {
  console.error('usage: tsx scripts/android.ts sync|check|doctor');
  // Wrong usage exits with 2, which a calling script can tell from the 1 of a failed command.
  process.exit(2);
}
// Errors thrown by the helpers and by nativeSettings all arrive here, where they are printed as a
// plain message without a stack trace.
try {
  command();
} catch (e) {
  console.error(errorMessage(e));
  process.exit(1);
}
