import { defaultRequestTimeoutMillis, type AppEnvironment } from '../app_environment.js';
import { toConnectionFailure } from './connection_failure.js';

export type FetchFunction = (request: Request) => Promise<Response>;

/**
 * Thin wrapper over the platform's `fetch` that puts the API key on every request.
 * Every request runs under the configured time limit (which also ends a slow answer body)
 * and follows no redirect: the service never sends one, so a 3xx answer (or the browser's
 * opaque redirect, status 0) comes back as it is and fails as a status other than 200.
 * A network-level failure of `fetch` or a timeout becomes `ConnectionException`.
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
    const timeout = this._appEnvironment.requestTimeoutMillis ?? defaultRequestTimeoutMillis;
    const guarded = new Request(request, {
      signal: AbortSignal.timeout(timeout),
      redirect: 'manual',
    });
    guarded.headers.set('API-KEY', this._appEnvironment.apiKey);
    try {
      return await this._httpClient(guarded);
    } catch (error) {
      throw toConnectionFailure(error);
    }
  }
}
