/** Where the station service lives and the key it expects in "API-KEY". */
export interface AppEnvironment {
  /** An origin such as "https://service.example:8443"; any path is ignored. */
  readonly serviceBaseUri: string;
  /** 36 characters in the 8-4-4-4-12 hexadecimal form. */
  readonly apiKey: string;
  /**
   * How long one request may take, answer body included, before it fails with
   * `ConnectionException`. Default `defaultRequestTimeoutMillis`.
   */
  readonly requestTimeoutMillis?: number;
  /** Answers longer than this many bytes (after decompression) fail. Default `defaultMaxResponseBytes`. */
  readonly maxResponseBytes?: number;
}

export const defaultRequestTimeoutMillis = 15_000;
/** Far above the largest real answer (a hundred stations by id is some 100 kB). */
export const defaultMaxResponseBytes = 4 * 1024 * 1024;
