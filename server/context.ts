import type { IncomingMessage } from 'node:http';
import { verifyIdToken } from './auth/auth_tokens';
import type { ActionBrake, RoomCeiling } from './limits/chat_brake';
import type { DocumentTable } from './store/documents';
import { unauthenticated } from './errors';
import { bearerToken } from './http/http_util';
import type { ServerMetrics } from './ops/metrics';
import type { RemoteConfig } from './config/remote_config';
import type { Identity } from './auth/rules';
import type { TestAds } from './config/test_ads';
import type { UserTable } from './auth/users';

/** What the request handlers share. */
export interface ServerContext {
  readonly docs: DocumentTable;
  readonly users: UserTable;
  readonly remoteConfig: RemoteConfig;
  readonly testAds: TestAds;
  readonly chatBrake: ActionBrake;
  /** Each chat room's own ceiling, shared among the addresses that post to it. */
  readonly roomCeiling: RoomCeiling;
  /** The same kind of brake by remote address: anonymous sign-ins, accounts made in the chooser, chat adds. */
  readonly perAddress: { readonly anonymousSignIns: ActionBrake; readonly accountsCreated: ActionBrake; readonly chatAdds: ActionBrake };
  readonly authSecret: string;
  readonly operatorKey: string;
  readonly metrics: ServerMetrics;
  readonly log: (line: string) => void;
}

/** The caller named by the request's id token; null without one. A token that is present but bad is refused outright. */
export function callerOf(req: IncomingMessage, ctx: ServerContext): Identity | null {
  const token = bearerToken(req);
  if (token === null) {
    if (req.headers.authorization !== undefined) throw unauthenticated('The Authorization header must be "Bearer <id token>".');
    return null;
  }
  const caller = verifyIdToken(ctx.authSecret, token);
  if (!caller) throw unauthenticated('The id token is invalid or expired; refresh it and try again.');
  return caller;
}
