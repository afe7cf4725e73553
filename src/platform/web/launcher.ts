import type { AppLauncher } from '../../services/ui';

export function storePageAddress(androidAppId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * Other apps from a browser: whether one is installed cannot be known, so it
 * counts as absent, and opening it opens its store page in a new tab.
 */
export class WebLauncher implements AppLauncher {
  constructor(private readonly openWindow: OpenWindow = (url, target, features) => window.open(url, target, features)) {}

  async isAppInstalled(_androidAppId: string): Promise<boolean> {
    return false;
  }

  async openApp(androidAppId: string): Promise<void> {
    await this.openStorePage(androidAppId);
  }

  async openStorePage(androidAppId: string): Promise<void> {
    this.openWindow(storePageAddress(androidAppId), '_blank', 'noopener');
  }
}
