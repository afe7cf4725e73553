/*
 * Resolves the operator key and the auth secret independently, each from the settings or its own
 * file. Both given values are checked before `storedSecret` can write, so a bad setting leaves no
 * new file behind.
 */
import { storedSecret } from './secrets';
import type { ServerSettings } from './settings';

interface ServerSecrets {
  readonly operatorKey: string;
  /**
   * Null when the key came from the settings, since no file was read for it.
   */
  readonly operatorKeyPath: string | null;
  readonly authSecret: string;
}

/** The settings' secrets, else the ones kept in the data directory (made on first start). */
export function secretsOf(settings: ServerSettings): ServerSecrets {
  if (settings.operatorKey !== undefined && !/^\S+$/.test(settings.operatorKey)) {
    throw new Error('The operator key must not be blank or hold white space.');
  }
  if (settings.authSecret !== undefined && settings.authSecret.trim() === '') throw new Error('The auth secret must not be blank.');
  const authSecret = settings.authSecret ?? storedSecret(settings.dataDir, 'auth.secret').value;
  // Returning here keeps `operator.key` from being created or read when a key is given.
  if (settings.operatorKey !== undefined) return { operatorKey: settings.operatorKey, operatorKeyPath: null, authSecret };
  const stored = storedSecret(settings.dataDir, 'operator.key');
  return { operatorKey: stored.value, operatorKeyPath: stored.path, authSecret };
}
