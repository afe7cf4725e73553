/**
 * What the Android shell needs from the build settings, and the checks that
 * android/ is in step with capacitor.config.ts. Pure functions over texts, so
 * the scripts stay thin and the rules are tested in Node.
 */

/** AdMob's public test app id: the SDK stops the app at launch without an app id, and this one serves test ads only. */
export const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

export interface NativeSettings {
  readonly admobAppId: string;
  readonly chatAppId: string;
  readonly facebookAppId: string;
  readonly facebookClientToken: string;
  /** The app's version code and name, the ones the app compares with the remote update_new_version_code. */
  readonly versionCode: number;
  readonly versionName: string;
}

/** The app's own version, as the app itself knows it (src/config/application.ts). */
export interface AppVersion {
  readonly code: number;
  readonly name: string;
}

const ANDROID_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

/**
 * The native build settings from the merged build env, checked: they end up
 * inside Gradle and manifest files, so anything but the expected form is refused.
 */
export function nativeSettings(env: Readonly<Record<string, string | undefined>>, version: AppVersion): NativeSettings {
  const pick = (name: string, fallback: string) => env[name] || fallback;
  const settings = {
    admobAppId: pick('VITE_ADMOB_APP_ID', TEST_ADMOB_APP_ID),
    chatAppId: pick('VITE_CHAT_APP_ID', 'com.kovira.livechat'),
    facebookAppId: pick('VITE_FACEBOOK_APP_ID', ''),
    facebookClientToken: pick('VITE_FACEBOOK_CLIENT_TOKEN', ''),
    versionCode: version.code,
    versionName: version.name,
  };
  const problems: string[] = [];
  // Google Play takes version codes from 1 to 2100000000.
  if (!Number.isInteger(version.code) || version.code < 1 || version.code > 2_100_000_000)
    problems.push(`APP_VERSION_CODE ${version.code} is not a version code (a whole number from 1 to 2100000000)`);
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(version.name))
    problems.push(`APP_VERSION_NAME "${version.name}" is not a version name (letters, digits, dots, dashes)`);
  if (!ADMOB_APP_ID.test(settings.admobAppId))
    problems.push(`VITE_ADMOB_APP_ID "${settings.admobAppId}" is not an AdMob app id (ca-app-pub-<16 digits>~<10 digits>)`);
  if (!ANDROID_ID.test(settings.chatAppId)) problems.push(`VITE_CHAT_APP_ID "${settings.chatAppId}" is not an Android application id`);
  if (!/^\d*$/.test(settings.facebookAppId)) problems.push('VITE_FACEBOOK_APP_ID must be the digits of a Facebook app id');
  if (!/^[0-9a-fA-F]*$/.test(settings.facebookClientToken))
    problems.push('VITE_FACEBOOK_CLIENT_TOKEN must be the hexadecimal client token of the Facebook app');
  if (problems.length > 0) throw new Error(`Android build settings refused:\n  ${problems.join('\n  ')}`);
  return settings;
}

/** android/app/build_settings.gradle: applied by app/build.gradle. Every value has been checked to need no escaping. */
export function gradleSettingsText(s: NativeSettings): string {
  return [
    '// Written by `npm run android:sync` from the build settings (.env files, environment). Do not edit.',
    'ext.kovira = [',
    `    admobAppId: '${s.admobAppId}',`,
    `    chatAppId: '${s.chatAppId}',`,
    `    facebookAppId: '${s.facebookAppId}',`,
    `    facebookClientToken: '${s.facebookClientToken}',`,
    `    versionCode: ${s.versionCode},`,
    `    versionName: '${s.versionName}',`,
    ']',
    '',
  ].join('\n');
}

export interface ShellConfig {
  readonly appId: string;
  readonly appName: string;
}

/** The files of android/ that carry the app's identity and switches, by path below android/. */
export interface ProjectTexts {
  readonly 'app/build.gradle': string;
  readonly 'gradle.properties': string;
  readonly 'app/src/main/res/values/strings.xml': string;
  readonly 'app/src/main/AndroidManifest.xml': string;
  readonly 'variables.gradle': string;
}

function stringResource(xml: string, name: string): string | undefined {
  const m = new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml);
  return m?.[1] === undefined ? undefined : unescapeXml(m[1]);
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/\\'/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Where android/ disagrees with the config: `cap sync` copies the config but
 * leaves the app id and name that `cap add` wrote, so a changed setting needs
 * these files changed too.
 */
export function projectProblems(config: ShellConfig, files: ProjectTexts): string[] {
  const problems: string[] = [];
  const gradle = files['app/build.gradle'];
  const appId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  if (appId !== config.appId) problems.push(`app/build.gradle applicationId is "${appId ?? '(none)'}", the config says "${config.appId}"`);
  if (!/apply from: 'build_settings.gradle'/.test(gradle)) problems.push('app/build.gradle does not apply build_settings.gradle');
  problems.push(...releaseProblems(gradle, files['gradle.properties']));
  const strings = files['app/src/main/res/values/strings.xml'];
  for (const [name, want] of [
    ['app_name', config.appName],
    ['title_activity_main', config.appName],
    ['package_name', config.appId],
    ['custom_url_scheme', config.appId],
  ] as const) {
    const have = stringResource(strings, name);
    if (have !== want) problems.push(`strings.xml ${name} is "${have ?? '(none)'}", the config says "${want}"`);
  }
  const manifest = files['app/src/main/AndroidManifest.xml'];
  if (!/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/.test(manifest)) {
    problems.push('AndroidManifest.xml lacks the AdMob application id meta-data (${admobAppId})');
  }
  const variables = files['variables.gradle'];
  for (const flag of ['rgcfaIncludeGoogle', 'rgcfaIncludeFacebook']) {
    if (!new RegExp(`\\b${flag}\\s*=\\s*true\\b`).test(variables)) problems.push(`variables.gradle does not switch on ${flag}`);
  }
  return problems;
}

/** Tracked files whose content a sync changed, added or removed: android/ was out of step with package.json or the config. */
export function changedBySync(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((p) => before.get(p) !== after.get(p)).sort();
}

/** The Gradle properties and environment variables release signing reads. */
export const SIGNING_SETTINGS = [
  'KOVIRA_UPLOAD_STORE_FILE',
  'KOVIRA_UPLOAD_STORE_PASSWORD',
  'KOVIRA_UPLOAD_KEY_ALIAS',
  'KOVIRA_UPLOAD_KEY_PASSWORD',
] as const;

/**
 * What can be checked of a release build without Gradle: the version comes
 * from the build settings, and signing reads its keystore and passwords from
 * properties only, none of them written into android/.
 */
export function releaseProblems(gradle: string, gradleProperties: string): string[] {
  const problems: string[] = [];
  if (!/\bversionCode\s+kovira\.versionCode\b/.test(gradle) || !/\bversionName\s+kovira\.versionName\b/.test(gradle)) {
    problems.push(
      'app/build.gradle must take versionCode and versionName from kovira.versionCode and kovira.versionName (src/config/application.ts, through android:sync)',
    );
  }
  const release = /signingConfigs\s*\{\s*release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
  if (release === undefined) {
    problems.push('app/build.gradle has no release signing config');
  } else {
    for (const [field, name] of [
      ['storeFile', 'KOVIRA_UPLOAD_STORE_FILE'],
      ['storePassword', 'KOVIRA_UPLOAD_STORE_PASSWORD'],
      ['keyAlias', 'KOVIRA_UPLOAD_KEY_ALIAS'],
      ['keyPassword', 'KOVIRA_UPLOAD_KEY_PASSWORD'],
    ] as const) {
      const line = new RegExp(`\\b${field}\\b[^\\n]*`).exec(release)?.[0] ?? '';
      const reads =
        field === 'storeFile' ? /^storeFile\s+file\(releaseStoreFile\)$/.test(line.trim()) : line.includes(`releaseSetting('${name}')`);
      if (!reads) problems.push(`app/build.gradle release signing must read ${field} from ${name}, not from text in the file`);
    }
  }
  if (!/def releaseStoreFile = releaseSetting\('KOVIRA_UPLOAD_STORE_FILE'\)/.test(gradle))
    problems.push('app/build.gradle must read the keystore path from KOVIRA_UPLOAD_STORE_FILE');
  for (const name of SIGNING_SETTINGS) {
    if (new RegExp(`^\\s*${name}\\s*[=:]`, 'm').test(gradleProperties))
      problems.push(`android/gradle.properties sets ${name}: signing settings go in ~/.gradle/gradle.properties or the environment`);
  }
  return problems;
}

/** Keystores among the files git holds or would add under android/. */
export function keystoreFiles(paths: readonly string[]): string[] {
  return paths.filter((p) => /\.(jks|keystore|p12)$/i.test(p));
}
