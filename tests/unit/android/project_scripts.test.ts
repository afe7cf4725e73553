/*
 * Tests the scripts that turn environment settings into Gradle settings, check the Android
 * project's files and diagnose a build machine. The project checks start from the real files under
 * android/, and a failure case edits one of those texts in memory, so the files on disk stay as
 * they are. Settings and machine facts are passed in as plain objects, which lets a case change
 * one value and expect one specific complaint. The environment test is the one that writes files,
 * in a temporary directory.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnose, javaMajor, type MachineFacts } from '../../../scripts/android_doctor';
import { changedBySync, gradleSettingsText, keystoreFiles, nativeSettings, projectProblems, TEST_ADMOB_APP_ID, type ProjectTexts } from '../../../scripts/android_project';

/**
 * Climbs three levels from this directory to the project root, so the result does not depend on
 * where the tests are started.
 */
const here = (p: string) => readFileSync(join(__dirname, '..', '..', '..', 'android', p), 'utf8');
/**
 * A function rather than a constant: every test reads its own copy, and the keys are the paths
 * that projectProblems() expects.
 */
const committed = (): ProjectTexts => ({
  'app/build.gradle': here('app/build.gradle'),
  'app/src/main/res/values/strings.xml': here('app/src/main/res/values/strings.xml'),
  'app/src/main/AndroidManifest.xml': here('app/src/main/AndroidManifest.xml'),
  'variables.gradle': here('variables.gradle'),
  'gradle.properties': here('gradle.properties'),
});
const version = { code: 41, name: '1.6.8' };

describe('build settings of the Android shell', () => {
  // Removes the stubbed VITE_B, which would otherwise stay in the process environment for later
  // tests.
  afterEach(() => vi.unstubAllEnvs());

  // capacitor.config.ts and the sync read the settings this way, as the production build of the web app does.
  it('reads the production .env files in build order, the environment over them, with quotes and comments handled', () => {
    const root = mkdtempSync(join(tmpdir(), 'kovira-env-'));
    // Packs the awkward forms into one file: quotes, a commented line, a trailing comment, a line
    // without '=', a name without the prefix, an export with a Windows line ending and a value
    // that itself contains '='.
    writeFileSync(join(root, '.env'), 'VITE_A=1\nVITE_B="two words"\n# VITE_C=commented\nVITE_D=kept # note\nbad line\nOTHER=1\nexport VITE_X = y\r\nVITE_Y=a=b\n');
    writeFileSync(join(root, '.env.local'), "VITE_A=local\nVITE_E=''\nVITE_F=local\n");
    writeFileSync(join(root, '.env.production'), 'VITE_A=prod\nVITE_F=prod\n');
    writeFileSync(join(root, '.env.production.local'), 'VITE_F=prod local\n');
    writeFileSync(join(root, '.env.development'), 'VITE_G=dev\n');
    vi.stubEnv('VITE_B', 'from env');
    const env = loadEnv('production', root, 'VITE_');
    // Later files win in the order .env, .env.local, .env.production, .env.production.local.
    // VITE_A goes 1, local, prod; VITE_F goes local, prod, prod local. The process environment
    // beats them all, hence VITE_B.
    expect(env).toMatchObject({ VITE_A: 'prod', VITE_B: 'from env', VITE_D: 'kept', VITE_E: '', VITE_F: 'prod local', VITE_X: 'y', VITE_Y: 'a=b' });
    // Each is missing for a different reason: VITE_C is commented out, VITE_G belongs to
    // development mode and OTHER lacks the VITE_ prefix.
    for (const absent of ['VITE_C', 'VITE_G', 'OTHER']) expect(env).not.toHaveProperty(absent);
  });

  it('defaults to the test AdMob app id and takes a deployment id', () => {
    expect(nativeSettings({}, version).admobAppId).toBe(TEST_ADMOB_APP_ID);
    expect(nativeSettings({ VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890' }, version).admobAppId).toBe('ca-app-pub-1234567890123456~1234567890');
  });

  it.each([
    ['VITE_ADMOB_APP_ID', "ca-app-pub-3940256099942544~3347511713'; evil"],
    ['VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544/3347511713'],
    ['VITE_CHAT_APP_ID', 'com.kovira.livechat" />'],
    ['VITE_CHAT_APP_ID', 'nodots'],
    ['VITE_FACEBOOK_APP_ID', '12ab'],
    ['VITE_FACEBOOK_CLIENT_TOKEN', "abc'"],
  ])('refuses %s = %s, which would end up inside Gradle or the manifest', (name, value) => {
    // The values land between quotes in generated text, so a stray quote could end the string
    // early. Values of the wrong shape, such as a slash in place of the tilde, are refused too.
    // The error must name the setting at fault.
    expect(() => nativeSettings({ [name]: value }, version)).toThrow(name);
  });

  it('writes every setting into the Gradle file the app build applies', () => {
    const text = gradleSettingsText(nativeSettings({ VITE_FACEBOOK_APP_ID: '123', VITE_FACEBOOK_CLIENT_TOKEN: 'beef' }, version));
    expect(text).toContain(`admobAppId: '${TEST_ADMOB_APP_ID}'`);
    expect(text).toContain("chatAppId: 'com.kovira.livechat'");
    expect(text).toContain("facebookAppId: '123'");
    expect(text).toContain("facebookClientToken: 'beef'");
    // The code is written as a bare number and the name as a quoted string.
    expect(text).toContain('versionCode: 41,');
    expect(text).toContain("versionName: '1.6.8',");
  });

  // The code must be a whole number from 1 up to 2100000000, the highest that Google Play accepts,
  // so 2100000001 is one too many. The name may be neither empty nor contain a quote.
  it.each([
    [{ code: 0, name: '1.6.8' }, 'APP_VERSION_CODE'],
    [{ code: 41.5, name: '1.6.8' }, 'APP_VERSION_CODE'],
    [{ code: 2_100_000_001, name: '1.6.8' }, 'APP_VERSION_CODE'],
    [{ code: 41, name: "1.6.8'" }, 'APP_VERSION_NAME'],
    [{ code: 41, name: '' }, 'APP_VERSION_NAME'],
  ])('refuses the app version %j', (v, name) => {
    expect(() => nativeSettings({}, v)).toThrow(name);
  });
});

describe('android/ in step with the config', () => {
  const config = { appId: 'com.kovira.twod', appName: 'Kovira 2D' };

  it('finds nothing wrong with the committed project', () => {
    expect(projectProblems(config, committed())).toEqual([]);
  });

  it('names each file a changed app id or name leaves behind', () => {
    const problems = projectProblems({ appId: 'com.example.other', appName: 'Other' }, committed());
    expect(problems.join('\n')).toMatch(/applicationId is "com.kovira.twod"/);
    // One changed id and name affect four entries of strings.xml, and each gets its own message
    // instead of one for the whole file.
    expect(problems.filter((p) => p.startsWith('strings.xml'))).toHaveLength(4);
  });

  it.each([
    ['app/src/main/AndroidManifest.xml', /android:value="\$\{admobAppId\}"/, 'android:value="ca-app-pub-x"', /AdMob application id/],
    ['variables.gradle', /rgcfaIncludeFacebook = true/, 'rgcfaIncludeFacebook = false', /rgcfaIncludeFacebook/],
    ['app/build.gradle', /apply from: 'build_settings.gradle'/, '', /build_settings.gradle/],
  ] as const)('reports %s when its switch is gone', (file, from, to, problem) => {
    const files = committed();
    const edited = { ...files, [file]: files[file].replace(from, to) };
    // Comparing the whole list shows two things: the removed switch is noticed, and the edit sets
    // off no unrelated complaint.
    expect(projectProblems(config, edited)).toEqual([expect.stringMatching(problem)]);
  });

  // The last pattern cuts from the opening of signingConfigs to the first closing brace indented
  // by four spaces, which removes the whole block.
  it.each([
    ['a version written into the file', /versionCode kovira\.versionCode/, 'versionCode 42', /versionCode and versionName/],
    ['a store password written into the file', "storePassword releaseSetting('KOVIRA_UPLOAD_STORE_PASSWORD')", "storePassword 'hunter2'", /read storePassword from KOVIRA_UPLOAD_STORE_PASSWORD/],
    ['a key password written into the file', "keyPassword releaseSetting('KOVIRA_UPLOAD_KEY_PASSWORD')", 'keyPassword = "hunter2"', /read keyPassword from KOVIRA_UPLOAD_KEY_PASSWORD/],
    ['a keystore path written into the file', 'storeFile file(releaseStoreFile)', "storeFile file('/home/me/upload.jks')", /read storeFile from KOVIRA_UPLOAD_STORE_FILE/],
    ['no release signing', /signingConfigs \{[\s\S]*?\n {4}\}\n/, '', /no release signing config/],
  ] as const)('reports %s in app/build.gradle', (_name, from, to, problem) => {
    const files = committed();
    const edited = { ...files, 'app/build.gradle': files['app/build.gradle'].replace(from, to) };
    // replace() returns its input when nothing matches. This makes a pattern that no longer fits
    // the Gradle file fail here, with a clear cause.
    expect(edited['app/build.gradle']).not.toBe(files['app/build.gradle']);
    expect(projectProblems(config, edited)).toEqual([expect.stringMatching(problem)]);
  });

  it('reports signing settings kept in android/gradle.properties, and keystores among the files', () => {
    const files = committed();
    // The leading line break keeps the added setting on a line of its own even if the file does
    // not end with one.
    const edited = { ...files, 'gradle.properties': `${files['gradle.properties']}\nKOVIRA_UPLOAD_STORE_PASSWORD=hunter2\n` };
    expect(projectProblems(config, edited)).toEqual([expect.stringMatching(/gradle.properties sets KOVIRA_UPLOAD_STORE_PASSWORD/)]);
    expect(keystoreFiles(['android/app/build.gradle', 'android/app/upload.jks', 'android/release.keystore'])).toEqual(['android/app/upload.jks', 'android/release.keystore']);
  });

  it('lists the files a sync changed, added or removed', () => {
    // 'a' is equal on both sides and must not be listed; 'b' differs, 'gone' exists only before
    // and 'new' only after.
    const before = new Map([['a', '1'], ['b', '2'], ['gone', '3']]);
    const after = new Map([['a', '1'], ['b', 'changed'], ['new', '4']]);
    expect(changedBySync(before, after)).toEqual(['b', 'gone', 'new']);
    expect(changedBySync(before, new Map(before))).toEqual([]);
  });
});

describe('android doctor', () => {
  // Older releases put the major version second, so "1.8.0_292" is Java 8, while "17.0.15" is
  // simply 17.
  it.each([
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['openjdk version "21.0.2" 2024-01-16', 21],
    ['java version "1.8.0_292"', 8],
    ['no version here', undefined],
  ])('reads %s as Java %s', (text, major) => {
    expect(javaMajor(text)).toBe(major);
  });

  // The baseline has nothing lacking; cases below spread it and override just the facts they are
  // about.
  const ready: MachineFacts = {
    javaVersionText: 'openjdk version "21.0.5" 2024-10-15',
    sdk: { dir: '/opt/sdk', from: 'ANDROID_HOME' },
    sdkPlatforms: ['android-35', 'android-36'],
    sdkBuildTools: ['36.0.0'],
    gradleCached: true,
    synced: true,
    googleServicesJson: true,
  };
  const lacks = (f: MachineFacts) => diagnose(f).filter((x) => x.status === 'lacks').map((x) => x.text);

  it('finds nothing lacking on a ready machine', () => {
    expect(lacks(ready)).toEqual([]);
  });

  // Each change must give exactly one finding. A missing SDK also empties the platform and
  // build-tools lists, yet those must not be reported on top of it.
  it.each<[string, Partial<MachineFacts>, RegExp]>([
    ['no java', { javaVersionText: undefined }, /No java found/],
    ['an old java', { javaVersionText: 'openjdk version "17.0.15"' }, /Java 17 found.*JDK 21/],
    ['no SDK', { sdk: undefined, sdkPlatforms: [], sdkBuildTools: [] }, /No Android SDK/],
    ['an SDK without platform 36', { sdkPlatforms: ['android-34'] }, /no android-36 platform \(it has android-34\)/],
    ['no build tools', { sdkBuildTools: [] }, /no build-tools/],
    ['no sync', { synced: false }, /npm run android:sync/],
    ['no google-services.json', { googleServicesJson: false }, /google-services.json is missing/],
  ])('says what is missing: %s', (_name, change, text) => {
    expect(lacks({ ...ready, ...change })).toEqual([expect.stringMatching(text)]);
  });

  it('notes an uncached Gradle without calling it missing', () => {
    const findings = diagnose({ ...ready, gradleCached: false });
    // An uncached Gradle has the status 'note', which lacks() filters out, so it does not count
    // against a ready machine.
    expect(findings.find((f) => f.text.startsWith('Gradle'))?.status).toBe('note');
  });
});
