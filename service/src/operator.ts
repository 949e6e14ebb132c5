import type { ComplaintRecord, FeedbackRecord } from './storage/records.js';

// The SQLite readers stay reachable here for the browser tests, which read the file directly.
export { complaintsSince, feedbackSince } from './storage/index.js';
export type { ComplaintRecord, FeedbackRecord } from './storage/records.js';

/**
 * One CSV field. Text that a spreadsheet would take for a formula (starting with =, +, -, @,
 * tab or carriage return) gets a leading apostrophe, so opening the hand-over file runs nothing.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

const iso = (millis: number): string => new Date(millis).toISOString();

export function complaintsCsv(records: readonly ComplaintRecord[]): string {
  return toCsv(
    [
      'id',
      'received',
      'station_uuid',
      'name',
      'brand',
      'street',
      'house_number',
      'post_code',
      'city',
      'type',
      'corrected_value',
      'issue_time',
      'forwarding',
      'forward_attempts',
      'forward_note',
    ],
    records.map((r) => [
      r.id,
      iso(r.received_millis),
      r.station_id,
      r.name,
      r.brand,
      r.street,
      r.house_number,
      r.post_code,
      r.city,
      r.type,
      r.corrected_value,
      iso(r.issue_time_millis),
      r.forward_state ?? 'not forwarded',
      r.forward_attempts ?? 0,
      r.forward_note ?? null,
    ]),
  );
}

export function feedbackCsv(records: readonly FeedbackRecord[]): string {
  return toCsv(
    ['id', 'received', 'mail_address', 'message'],
    records.map((r) => [r.id, iso(r.received_millis), r.mail_address, r.message]),
  );
}
