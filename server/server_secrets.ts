import { storedSecret } from './secrets';
import type { ServerSettings } from './settings';

export interface ServerSecrets {
  readonly operatorKey: string;
  readonly operatorKeyPath: string | null;
  readonly authSecret: string;
}

/** The settings' secrets, else the ones kept in the data directory (made on first start). */
export function secretsOf(settings: ServerSettings): ServerSecrets {
  const authSecret = settings.authSecret ?? storedSecret(settings.dataDir, 'auth.secret').value;
  if (settings.operatorKey !== undefined) return { operatorKey: settings.operatorKey, operatorKeyPath: null, authSecret };
  const stored = storedSecret(settings.dataDir, 'operator.key');
  return { operatorKey: stored.value, operatorKeyPath: stored.path, authSecret };
}
