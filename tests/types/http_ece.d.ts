/**
 * Types the part of http_ece used for decrypting, giving `decrypt` both as a named and a default
 * export.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  interface Params {
    readonly version: 'aes128gcm' | 'aesgcm';
    readonly privateKey?: ECDH;
    readonly dh?: string;
    readonly authSecret?: Buffer | string;
  }
  export function decrypt(buffer: Buffer, params: Params): Buffer;
  const ece: { decrypt: typeof decrypt };
  export default ece;
}
