import type { AppEnvironment } from '../app_environment.js';
import { toConnectionFailure } from './connection_failure.js';

export type FetchFunction = (request: Request) => Promise<Response>;

/**
 * Thin wrapper over the platform's `fetch` that puts the API key on every request.
 * A network-level failure of `fetch` becomes `ConnectionException`.
 */
export class Quarnel3HttpClient {
  private readonly _httpClient: FetchFunction;
  private readonly _appEnvironment: AppEnvironment;

  constructor(appEnvironment: AppEnvironment, httpClient?: FetchFunction) {
    this._appEnvironment = appEnvironment;
    // Looked up per call and called unbound-safe, as browsers require `fetch` on `window`.
    this._httpClient = httpClient ?? ((request) => globalThis.fetch(request));
  }

  get(url: string, headers?: HeadersInit): Promise<Response> {
    return this.send(new Request(url, { method: 'GET', headers }));
  }

  post(url: string, body: string, headers?: HeadersInit): Promise<Response> {
    return this.send(new Request(url, { method: 'POST', headers, body }));
  }

  /** Sets "API-KEY" (replacing any earlier value) and sends the request. */
  async send(request: Request): Promise<Response> {
    request.headers.set('API-KEY', this._appEnvironment.apiKey);
    try {
      return await this._httpClient(request);
    } catch (error) {
      throw toConnectionFailure(error);
    }
  }
}
