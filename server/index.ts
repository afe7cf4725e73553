/**
 * What the operator's side may use of the embedded backend, and nothing else of server/
 * (lint holds operator/ to this module, and the console's browser code to none of it):
 * the HTTP layer that `operator console` serves the same operator API with over Firestore,
 * the checks and swap of a database file that `restore` makes while the server is stopped,
 * and the reader of the remote-config template both targets serve.
 */
export { ApiError, invalid, notFound } from './errors';
export { collectionParam, keyParam } from './http/api_routes';
export { isConsolePath, serveConsole } from './http/console_routes';
export { isPlainObject, onlyFields, readJson, readJsonObject, sendError, sendJson } from './http/http_util';
export { OPERATOR_ONLY, Router } from './http/router';
export { checkOperatorKey, KEY_ATTEMPTS_DEFAULT, KeyAttempts, type KeyAttemptsSetting } from './limits/key_attempts';
export { loadTemplate } from './config/remote_config';
export { BackupError, checkBackupFile, restoreInto } from './store/backup';
