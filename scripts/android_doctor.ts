/** What a machine needs for a Gradle build of android/, and what it lacks, in plain words. */

export const NEEDED = { java: 21, sdkPlatform: 36, gradle: '8.14.3' } as const;

export interface MachineFacts {
  /** The output of `java -version` (it prints to stderr), or undefined when there is no java. */
  readonly javaVersionText: string | undefined;
  /** Where the SDK was looked for, and from which setting; undefined when no setting names one. */
  readonly sdk: { readonly dir: string; readonly from: string } | undefined;
  /** Entries of <sdk>/platforms and <sdk>/build-tools, empty when missing. */
  readonly sdkPlatforms: readonly string[];
  readonly sdkBuildTools: readonly string[];
  /** Whether the wrapper's Gradle distribution is already in the Gradle user home. */
  readonly gradleCached: boolean;
  /** Left by `npm run android:sync`. */
  readonly synced: boolean;
  readonly googleServicesJson: boolean;
}

export interface Finding {
  /** note: not there, but a build may still get it (a download on the first run). */
  readonly status: 'ok' | 'lacks' | 'note';
  readonly text: string;
}

/** The major Java version of `java -version` output: "17.0.15" gives 17, "1.8.0_292" gives 8. */
export function javaMajor(versionText: string): number | undefined {
  const m = /version "(\d+)(?:\.(\d+))?[^"]*"/.exec(versionText);
  if (!m) return undefined;
  const first = Number(m[1]);
  return first === 1 && m[2] !== undefined ? Number(m[2]) : first;
}

export function diagnose(f: MachineFacts): Finding[] {
  const out: Finding[] = [];
  if (f.javaVersionText === undefined) {
    out.push({
      status: 'lacks',
      text: `No java found: install JDK ${NEEDED.java} (Android Studio ships one) and put it on PATH or set JAVA_HOME.`,
    });
  } else {
    const major = javaMajor(f.javaVersionText);
    out.push(
      major !== undefined && major >= NEEDED.java
        ? { status: 'ok', text: `Java ${major}.` }
        : {
            status: 'lacks',
            text: `Java ${major ?? '(unknown version)'} found; the Android Gradle plugin needs JDK ${NEEDED.java} or later.`,
          },
    );
  }
  if (!f.sdk) {
    out.push({
      status: 'lacks',
      text: 'No Android SDK: set ANDROID_HOME (or sdk.dir in android/local.properties) to an SDK, e.g. the one Android Studio installs.',
    });
  } else {
    const platform = `android-${NEEDED.sdkPlatform}`;
    out.push(
      f.sdkPlatforms.includes(platform)
        ? { status: 'ok', text: `Android SDK ${f.sdk.dir} (from ${f.sdk.from}) with ${platform}.` }
        : {
            status: 'lacks',
            text:
              `Android SDK ${f.sdk.dir} (from ${f.sdk.from}) has no ${platform} platform` +
              (f.sdkPlatforms.length ? ` (it has ${f.sdkPlatforms.join(', ')})` : '') +
              `: sdkmanager "platforms;${platform}" "build-tools;${NEEDED.sdkPlatform}.0.0".`,
          },
    );
    if (f.sdkBuildTools.length === 0)
      out.push({ status: 'lacks', text: `The SDK has no build-tools: sdkmanager "build-tools;${NEEDED.sdkPlatform}.0.0".` });
  }
  out.push(
    f.gradleCached
      ? { status: 'ok', text: `Gradle ${NEEDED.gradle} is in the Gradle user home.` }
      : {
          status: 'note',
          text:
            `Gradle ${NEEDED.gradle} is not in the Gradle user home: ./gradlew downloads it from services.gradle.org on its first run, ` +
            "and the Android Gradle plugin and the libraries come from Google's Maven repository and Maven Central; the machine needs to reach them.",
        },
  );
  out.push(
    f.synced
      ? { status: 'ok', text: 'android/ has been synced (web assets and plugin projects are there).' }
      : { status: 'lacks', text: 'android/ has not been synced on this clone: run npm run android:sync first.' },
  );
  out.push(
    f.googleServicesJson
      ? { status: 'ok', text: 'android/app/google-services.json is there.' }
      : {
          status: 'lacks',
          text: 'android/app/google-services.json is missing: download it from the Firebase console (Android app of the project); without it Firebase, and so the app, does not start.',
        },
  );
  return out;
}
