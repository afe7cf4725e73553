import { AlertsRefused, type ResultAlertsPort } from '../services/result_alerts';

/** Where no notification can be shown for this backend (the embedded backend inside the Android shell, where a web view takes no Web Push). */
export const noResultAlerts: ResultAlertsPort = {
  permission: async () => 'unsupported',
  requestPermission: async () => 'unsupported',
  sync: async () => {
    throw new AlertsRefused('result alerts are not available in this build of the app');
  },
};
