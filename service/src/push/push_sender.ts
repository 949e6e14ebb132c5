import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import type { PushSubscriptionInput, VapidKeys } from '../storage/alarm_store.js';
import { endpointRefusal, guardedLookup } from './push_address.js';

export interface PushSenderOptions {
  readonly keys: VapidKeys;
  /** mailto: or https: address the push services may contact. */
  readonly subject: string;
  /** How long a push service keeps an undelivered message, in seconds. */
  readonly ttlSeconds: number;
  /** Push services on local addresses allowed (tests). */
  readonly allowLocal: boolean;
  /** The push services' hosts endpoints must be on (see endpointRefusal). */
  readonly pushHosts?: readonly string[];
  readonly timeoutMillis?: number;
}

/**
 * What became of one push request: delivered; gone (the subscription has ended: 404/410); retry
 * (429, 5xx, or no answer), with the wait the push service asked for; refused (any other answer).
 */
export type PushOutcome =
  | { readonly kind: 'delivered'; readonly status: number }
  | { readonly kind: 'gone'; readonly status: number }
  | {
      readonly kind: 'retry';
      readonly status: number | undefined;
      readonly retryAfterMillis: number | undefined;
      readonly reason: string;
    }
  | { readonly kind: 'refused'; readonly status: number };

/**
 * Sends one Web Push message: web-push encrypts the payload (aes128gcm) and signs the VAPID
 * header; the request goes out here, over a DNS lookup that refuses local addresses.
 */
export class PushSender {
  private readonly lookup;

  constructor(private readonly options: PushSenderOptions) {
    this.lookup = guardedLookup(options.allowLocal);
  }

  send(subscription: PushSubscriptionInput, payload: string): Promise<PushOutcome> {
    const details = generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      payload,
      {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.keys.publicKey,
          privateKey: this.options.keys.privateKey,
        },
        TTL: this.options.ttlSeconds,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      },
    );
    const url = new URL(details.endpoint);
    // Checked again as at registration: an endpoint kept from a run with other settings (local
    // stand-ins, further push hosts) is not posted to. Addresses written out are not looked up,
    // so the lookup's guard would not see them.
    if (
      endpointRefusal(details.endpoint, this.options.allowLocal, this.options.pushHosts) !==
      undefined
    )
      return Promise.resolve({ kind: 'refused', status: 0 });
    const transport = url.protocol === 'http:' ? http : https;
    const timeout = this.options.timeoutMillis ?? 10_000;
    return new Promise((resolve) => {
      const request = transport.request(
        url,
        {
          method: details.method,
          headers: details.headers as http.OutgoingHttpHeaders,
          lookup: this.lookup,
          timeout,
          agent: false,
        },
        (response) => {
          response.resume();
          response.on('end', () =>
            resolve(outcomeOf(response.statusCode ?? 0, response.headers['retry-after'])),
          );
          response.on('error', (error) =>
            resolve({
              kind: 'retry',
              status: response.statusCode,
              retryAfterMillis: undefined,
              reason: error.message,
            }),
          );
        },
      );
      request.on('timeout', () => request.destroy(new Error(`No answer within ${timeout} ms`)));
      request.on('error', (error) =>
        resolve({
          kind: 'retry',
          status: undefined,
          retryAfterMillis: undefined,
          reason: error.message,
        }),
      );
      request.end(details.body ?? undefined);
    });
  }
}

function outcomeOf(status: number, retryAfter: string | undefined): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500)
    return {
      kind: 'retry',
      status,
      retryAfterMillis: retryAfterMillis(retryAfter),
      reason: `HTTP ${status}`,
    };
  return { kind: 'refused', status };
}

/** Retry-After as seconds or as an HTTP date. */
function retryAfterMillis(header: string | undefined): number | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
