import type { ResultAlertsPort } from '../services/result_alerts';

/** The alerts adapter loads with its screen's first call, keeping its code out of the page's first script. */
export function lazyResultAlerts(load: () => Promise<ResultAlertsPort>): ResultAlertsPort {
  let port: Promise<ResultAlertsPort> | undefined;
  const get = (): Promise<ResultAlertsPort> => (port ??= load());
  return {
    permission: async () => (await get()).permission(),
    requestPermission: async () => (await get()).requestPermission(),
    sync: async (choice) => (await get()).sync(choice),
  };
}
