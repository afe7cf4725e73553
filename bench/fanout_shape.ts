/** How the fan-out benchmarks' clients are spread, as the app's would be: many addresses, a user each, a random live copy. */

/** Clients per loopback address: well within the server's limits per address. */
export const CLIENTS_PER_ADDRESS = 50;
/** The remote config's default number of live copies: each client follows one at random. */
export const COPIES = 9;

/** Client i's address in 127.0.0.0/8 (Linux answers the whole block on loopback). */
export function clientAddress(i: number): string {
  const a = Math.floor(i / CLIENTS_PER_ADDRESS);
  return `127.10.${Math.floor(a / 250)}.${1 + (a % 250)}`;
}
