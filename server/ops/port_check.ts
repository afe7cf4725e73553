import { createServer } from 'node:net';

/** The one line a taken port gives, naming the setting that moves the server elsewhere. */
export function portInUseMessage(host: string, port: number): string {
  return `Port ${port} on ${host} is already in use (another Kovira 2D server, or another program): stop it, or set KOVIRA_PORT to a free port, e.g. KOVIRA_PORT=${port === 65535 ? port - 1 : port + 1}.`;
}

/**
 * Refuses a port that is taken before anything is written (no data directory made,
 * nothing seeded). Port 0 asks the system for a free one and is never taken.
 */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(portInUseMessage(host, port)) : error),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
