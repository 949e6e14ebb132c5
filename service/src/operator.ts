import type { Db } from './database.js';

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

export function toCsv(header: readonly string[], rows: readonly (readonly (string | number | null)[])[]): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

const iso = (millis: number): string => new Date(millis).toISOString();

export interface ComplaintRecord {
  id: number;
  received_millis: number;
  station_id: string;
  type: string;
  issue_time_millis: number;
  corrected_value: string | null;
  name: string | null;
  brand: string | null;
  street: string | null;
  house_number: string | null;
  post_code: string | null;
  city: string | null;
}

export function complaintsSince(db: Db, sinceMillis: number): ComplaintRecord[] {
  return db
    .prepare(
      `SELECT c.id, c.received_millis, c.station_id, c.type, c.issue_time_millis, c.corrected_value,
              s.name, s.brand, s.street, s.house_number, s.post_code, s.city
       FROM complaint c LEFT JOIN station s ON s.uuid = c.station_id
       WHERE c.received_millis >= ? ORDER BY c.id`,
    )
    .all(sinceMillis) as ComplaintRecord[];
}

export function complaintsCsv(records: readonly ComplaintRecord[]): string {
  return toCsv(
    ['id', 'received', 'station_uuid', 'name', 'brand', 'street', 'house_number', 'post_code', 'city', 'type', 'corrected_value', 'issue_time'],
    records.map((r) => [r.id, iso(r.received_millis), r.station_id, r.name, r.brand, r.street, r.house_number, r.post_code, r.city, r.type, r.corrected_value, iso(r.issue_time_millis)]),
  );
}

export interface FeedbackRecord {
  id: number;
  received_millis: number;
  mail_address: string;
  message: string;
}

export function feedbackSince(db: Db, sinceMillis: number): FeedbackRecord[] {
  return db.prepare('SELECT id, received_millis, mail_address, message FROM feedback WHERE received_millis >= ? ORDER BY id').all(sinceMillis) as FeedbackRecord[];
}

export function feedbackCsv(records: readonly FeedbackRecord[]): string {
  return toCsv(
    ['id', 'received', 'mail_address', 'message'],
    records.map((r) => [r.id, iso(r.received_millis), r.mail_address, r.message]),
  );
}
