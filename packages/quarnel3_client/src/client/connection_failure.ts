import { ConnectionException } from '../exceptions.js';

// Certificate and handshake failures that Node reports under the network error; they are
// not connection problems and pass on unchanged. Browsers do not tell them apart.
const tlsCodePattern =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$)/;

function causeCode(error: Error): string | undefined {
  let cause: unknown = error.cause;
  // undici nests the socket error one or two levels deep.
  for (let depth = 0; depth < 3 && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The request's time ran out: `fetch` and body reads fail with the signal's reason or an abort. */
function isTimeout(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * `fetch` and response-body reads report every network-level failure as a `TypeError`;
 * those, and a request whose time ran out (the client aborts nothing else), become
 * `ConnectionException`. Anything else (TLS failures) is returned as is.
 */
export function toConnectionFailure(error: unknown): unknown {
  if (isTimeout(error)) return new ConnectionException();
  if (!(error instanceof TypeError)) return error;
  const code = causeCode(error);
  if (code !== undefined && tlsCodePattern.test(code)) return error;
  return new ConnectionException();
}
