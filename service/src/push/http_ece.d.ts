/**
 * Types http_ece's default export: encrypt and decrypt each take a Buffer with the same optional
 * parameters and return the resulting Buffer directly, not a promise.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface Parameters {
    readonly version?: 'aes128gcm' | 'aesgcm' | 'aesgcm128';
    readonly privateKey?: ECDH;
    readonly dh?: string;
    readonly authSecret?: string;
    readonly key?: string;
    readonly salt?: string;
    readonly rs?: number;
  }

  const ece: {
    decrypt(buffer: Buffer, parameters: Parameters): Buffer;
    encrypt(buffer: Buffer, parameters: Parameters): Buffer;
  };
  export default ece;
}
