import { LitElement, html } from 'lit';
import { AdsManager } from './ads/ads';
import { launchAdMayCome } from './ads/launch_ad';
import { appTheme, contrastPalette } from './app_theme';
import { buildSettings, type BuildSettings } from './config/build_settings';
import { DefaultFirebaseOptions } from './firebase_options';
import { createPlatform, registerServiceWorker, type PlatformSet } from './platform/index';
import { drawFirstPaint } from './screens/home/first_paint';
import { startUp } from './startup';
import './screens/home/my_home_page';
import './screens/screen_stack';

/** The app shell: the home screen, with pushed screens over it. */
export class MyApp extends LitElement {
  static override styles = appTheme;
  static readonly title = 'Kovira 2D';

  static override properties = { platformSet: { attribute: false }, settings: { attribute: false } };
  declare platformSet: PlatformSet;
  declare settings: BuildSettings;

  override render() {
    const { platform, navigator } = this.platformSet;
    return html`
      <my-home-page .platform=${platform} .settings=${this.settings}></my-home-page>
      <screen-stack .platform=${platform} .navigator=${navigator} .settings=${this.settings}></screen-stack>
    `;
  }
}
customElements.define('my-app', MyApp);

async function main(): Promise<void> {
  document.title = MyApp.title;
  document.documentElement.lang = 'en-US';
  if (contrastPalette.styleSheet) document.adoptedStyleSheets = [...document.adoptedStyleSheets, contrastPalette.styleSheet];
  const platformSet = await createPlatform(buildSettings);
  // Every screen's ads go through this service and this build's units, whichever screen asks first.
  AdsManager.use(platformSet.platform.ads, buildSettings);
  const splash = document.getElementById('splash');
  // The Android store reads its values in once; the browser's answers at once.
  await platformSet.platform.localStore.ready();
  // While a launch ad may come the page's own loading page stays; otherwise the
  // device's last result is on screen at once, before any network call.
  if (splash && !launchAdMayCome(platformSet.platform.ads, platformSet.platform.localStore)) {
    drawFirstPaint(splash, platformSet.platform.localStore, window.innerWidth);
  }
  registerServiceWorker();
  await startUp(platformSet.platform, {
    firebaseOptions: DefaultFirebaseOptions.currentPlatform,
    runApp: () => {
      const app = document.createElement('my-app') as MyApp;
      app.platformSet = platformSet;
      app.settings = buildSettings;
      document.body.append(app);
    },
  });
  // For the app's whole life; loaded after the start so the first script does not carry it.
  void import('./data/alert_resend').then((m) => m.resendAlertChoiceOnline(platformSet.platform));
}

void main();
