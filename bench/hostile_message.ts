/** Chat messages as large as the rules let them be, for the hostile-clients benchmark. */

/** A message with every text at its size limit, in characters that take the most bytes. */
export function fullMessage(i: number, idFrom = 'hostile'): Record<string, unknown> {
  return {
    deviceId: 'd'.repeat(64),
    IMEI: '😀'.repeat(64),
    d: true,
    idFrom,
    displayName: '😀'.repeat(100),
    photoUrl: `https://e.com/${'p'.repeat(2048 - 14)}`,
    message: '😀'.repeat(63) + String(i % 10),
    version: 'v'.repeat(20),
    os: 'o'.repeat(20),
    timestamp: 1_700_000_000_000 + i,
  };
}

/** Documents of the public 3D collection that the listen/unlisten churn reads. */
export const CHURN_SIZE = 3000;
