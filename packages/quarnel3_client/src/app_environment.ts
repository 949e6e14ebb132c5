/** Where the station service lives and the key it expects in "API-KEY". */
export interface AppEnvironment {
  /** An origin such as "https://service.example:8443"; any path is ignored. */
  readonly serviceBaseUri: string;
  /** 36 characters in the 8-4-4-4-12 hexadecimal form. */
  readonly apiKey: string;
}
