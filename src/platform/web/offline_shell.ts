import { logError } from '../../config/debug_log';

/**
 * Registers the service worker of the built app, once the page has loaded so it
 * does not compete with the first load. A new build is picked up by the worker
 * itself, in the background.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(logError('service worker'));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
