/*
 * Starts the operator console in the browser: loads the Material elements and the console view for
 * their side effects, then gives the page's kovira-console element its session key store, API
 * client factory, remote parameters, timers and clock.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/checkbox/checkbox.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/tabs/primary-tab.js';
import '@material/web/tabs/tabs.js';
import '@material/web/textfield/outlined-text-field.js';
import { createOperatorClient } from '../client';
import { consoleParameters } from './remote_parameters';
import type { ConsoleApp } from './views/console_app';
import './views/console_app';

const app = document.querySelector('kovira-console') as ConsoleApp;
app.ports = {
  keyStore: window.sessionStorage,
  // The console calls the operator API of the server that served it, and nothing else.
  connect: (key) => createOperatorClient({ baseUrl: window.location.origin, operatorKey: key }),
  parameters: consoleParameters(),
  timers: {
    // Returns the function that ends the interval, so callers never handle its id.
    every(ms, tick) {
      const id = window.setInterval(tick, ms);
      return () => window.clearInterval(id);
    },
  },
  clock: () => new Date(),
};
