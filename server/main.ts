/*
 * Boots the server process from the environment, reports its address and ceilings, then leaves it
 * running until a signal arrives. Once `main` has registered its signal handlers it is finished;
 * from then on `stop` decides how the process ends. A clean close exits with 0, while a failed
 * start, a failed or overlong close, or a second signal exits with 1.
 */
import { readSettings, startServer } from './app';
import { formatLog } from './ops/log_format';
import { errorMessage } from '../src/core/error_message';

/** After the stop's own bound: time for the WAL checkpoint and the database's close. */
const STOP_MARGIN_MS = 5000;

/** The embedded backend as one process, settings from the environment. `npm start` runs the day simulator beside it. */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const say = formatLog(settings.logFormat, (line) => console.log(line));
  const server = await startServer(settings);
  const { ceilings } = server;
  say(`Kovira 2D is running: open ${server.url}`, {
    event: 'started',
    fields: { url: server.url, metrics: server.metricsUrl, ...ceilings },
  });
  say(
    ceilings.openFiles === null
      ? `Open-file limit unknown: up to ${ceilings.maxConnections} WebSocket connections and ${ceilings.maxListeners} listeners, as set.`
      : `Open-file limit ${ceilings.openFiles}: up to ${ceilings.maxConnections} WebSocket connections and ${ceilings.maxListeners} listeners ` +
          `(${ceilings.reserved} files kept for the database, logs and HTTP); past them a new connection gets 503.`,
  );
  say(
    server.operatorKeyPath === null
      ? 'Operator key: taken from KOVIRA_OPERATOR_KEY.'
      : `Operator key: kept in ${server.operatorKeyPath} (readable by this user only).`,
  );
  say(`Data directory: ${settings.dataDir}`);
  if (server.metricsUrl !== null) say(`Metrics (no key needed): ${server.metricsUrl}`);

  // Set by the first signal and never reset, so a second one of either kind skips the wait for the
  // close.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      say(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    say(`${signal}: stopping (at most ${settings.shutdownMs / 1000} s for requests in flight and WebSocket clients).`, {
      event: 'stopping',
      fields: { signal, boundMs: settings.shutdownMs },
    });
    // Whatever happens in the close, the process is gone soon after the bound.
    setTimeout(() => {
      // Reached only if the close is still pending: with `shutdownMs` at 10000, that is 15 s after
      // the signal. The timer is unreferenced, so it does not keep the process alive by itself.
      say('The stop took too long: exiting without it.', { event: 'stop_timeout', level: 'error' });
      process.exit(1);
    }, settings.shutdownMs + STOP_MARGIN_MS).unref();
    server.close().then(
      () => {
        say('Stopped.', { event: 'stopped' });
        process.exit(0);
      },
      (error: unknown) => {
        say(`The stop failed: ${errorMessage(error)}`, { event: 'stop_failed', level: 'error' });
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process on these signals, so every path
  // through `stop` has to lead to an exit.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`The server could not start: ${errorMessage(error)}`);
  process.exit(1);
});
