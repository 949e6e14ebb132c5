/**
 * The `Idempotency-Key` of reports sent to the service (problem reports, feedback): one random
 * UUID per report, the same on every retry of it, so the service stores a report once however
 * often an answer was lost on the way. A send of the same content as the report still unsent is
 * a retry: it goes out as first built (its timestamp included) under the same key. Once the
 * service accepted it, or other content is sent, the next send is a new report.
 */
export class ReportKeys<T> {
  private _pending:
    { readonly content: string; readonly key: string; readonly report: T } | undefined;

  /** The report to send (the first one built when `content` repeats the unsent one) and its key. */
  take(content: string, report: T): { readonly key: string; readonly report: T } {
    if (this._pending?.content !== content)
      this._pending = { content, key: newReportKey(), report };
    return this._pending;
  }

  /** The report under `key` was accepted. */
  accepted(key: string): void {
    if (this._pending?.key === key) this._pending = undefined;
  }
}

/** A random (version 4) UUID, also where `crypto.randomUUID` is missing (pages not served securely). */
export function newReportKey(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
