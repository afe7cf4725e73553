import { readSettings, startServer } from './app';
import { startSimulator } from './simulator';

/** The embedded backend as one process: settings from the environment, the simulator if asked for. */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const server = await startServer(settings);
  console.log(`Kovira 2D is running: open ${server.url}`);
  console.log(
    server.operatorKeyPath === null
      ? 'Operator key: taken from KOVIRA_OPERATOR_KEY.'
      : `Operator key: kept in ${server.operatorKeyPath} (readable by this user only).`,
  );
  console.log(`Data directory: ${settings.dataDir}`);
  const simulator =
    settings.simulator === 'off'
      ? null
      : startSimulator({ mode: settings.simulator, baseUrl: server.url, operatorKey: server.operatorKey, log: (line) => console.log(line) });
  if (simulator) console.log(`Day simulator: ${settings.simulator}.`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping.`);
    simulator?.stop();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
