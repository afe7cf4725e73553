/**
 * The launch specs' shared set-up: a home screen at a phone's size, the test ads put back
 * after each test, and today's finished day for the operator to publish before a restart.
 */
import { test as base } from '@playwright/test';
import { localDateText } from '../../../src/core/dates';
import type { LiveDocument } from '../../../src/core/schema/live_document';
import { AdSteering, adsRestored, FullScreenAd } from './ads';
import { HomeScreen, Operator, operatorRestoringLive } from './home';

const stamp = localDateText(new Date()).replaceAll('-', '');

export const todaysFinal: LiveDocument = {
  lastUpdateDate: `${stamp} 16:31:00`,
  morning: { set: '1480.12', value: '31205.77', digit: '27', final: true },
  evening: { set: '1491.55', value: '52011.35', digit: '63', final: true },
};

export const launchTest = base.extend<{ ads: AdSteering; operator: Operator; home: HomeScreen; fullScreen: FullScreenAd }>({
  ads: adsRestored,
  operator: operatorRestoringLive,
  home: async ({ page }, use) => use(new HomeScreen(page)),
  fullScreen: async ({ page }, use) => use(new FullScreenAd(page)),
});
