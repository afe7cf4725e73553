import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

const isKeys = (data: unknown): data is VapidKeys =>
  typeof data === 'object' &&
  data !== null &&
  typeof (data as VapidKeys).publicKey === 'string' &&
  typeof (data as VapidKeys).privateKey === 'string';

/**
 * The server's VAPID key pair, made on first start and kept in the data directory for its owner only:
 * every subscription is bound to the public key, so a new pair would silence every device.
 */
export function storedVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, VAPID_FILE);
  try {
    writeFileSync(path, JSON.stringify(webpush.generateVAPIDKeys()) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    data = null;
  }
  if (!isKeys(data))
    throw new Error(`${path} does not hold VAPID keys; move it away to have a new pair made (devices must then subscribe again).`);
  return { publicKey: data.publicKey, privateKey: data.privateKey };
}
