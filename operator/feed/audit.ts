/**
 * The feed's audit log: every publish, finalise and archive (and every final it
 * withheld), with the source's figures and times, one JSON object per line.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

type AuditEvent = 'publish' | 'finalise' | 'final-withheld' | 'operator-final' | 'archive';

export interface AuditEntry {
  readonly event: AuditEvent;
  /** The feed's clock (the replayed day's, in a replay) as an ISO instant. */
  readonly at: string;
  /** YYYYMMDD of the exchange's day. */
  readonly day: string;
  readonly draw?: 'morning' | 'evening';
  readonly set?: string;
  readonly value?: string;
  readonly digit?: string;
  /** The time of the source's figure behind it, HH:MM:SS exchange time. */
  readonly sourceTime?: string;
  readonly lastUpdateDate?: string;
  readonly copies?: number;
  readonly reason?: string;
  readonly dryRun?: true;
}

export type AuditSink = (entry: AuditEntry) => void;

/** Appends to the file (made with its directory when missing) and prints each line. */
export function fileAudit(path: string, print: (line: string) => void): AuditSink {
  mkdirSync(dirname(path), { recursive: true });
  return (entry) => {
    const line = JSON.stringify(entry);
    appendFileSync(path, `${line}\n`, { mode: 0o600 });
    print(line);
  };
}
