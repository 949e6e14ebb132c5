/**
 * Date and number formatting for the app's one locale, "de-DE", in the device's local time.
 * Formatters are made on first use so that they pick up the time zone in effect then.
 */

const locale = 'de-DE';

let dateTimeFormat: Intl.DateTimeFormat | undefined;

function dateTimeParts(date: Date): Record<'day' | 'month' | 'year' | 'hour' | 'minute', string> {
  dateTimeFormat ??= new Intl.DateTimeFormat(locale, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts = { day: '', month: '', year: '', hour: '', minute: '' };
  for (const part of dateTimeFormat.formatToParts(date)) {
    if (part.type in parts) parts[part.type as keyof typeof parts] = part.value;
  }
  return parts;
}

/** "dd.MM.yyyy HH:mm", for example "03.03.2024 14:05". */
export function formatDateTime(date: Date): string {
  const p = dateTimeParts(date);
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}`;
}

/** "HH:mm" on the 24-hour clock. */
export function formatTime(date: Date): string {
  const p = dateTimeParts(date);
  return `${p.hour}:${p.minute}`;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * A number with a decimal comma and thousands points, with between `minFractionDigits` and
 * `maxFractionDigits` digits after the comma: formatNumber(1234.5, 2, 2) → "1.234,50".
 */
export function formatNumber(value: number, minFractionDigits = 0, maxFractionDigits = 3): string {
  const key = `${minFractionDigits}:${maxFractionDigits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: minFractionDigits,
      maximumFractionDigits: maxFractionDigits,
    });
    numberFormats.set(key, format);
  }
  return format.format(value);
}

let relativeFormat: Intl.RelativeTimeFormat | undefined;

/**
 * How long ago `then` was, seen at `now`, in the largest whole unit: "gerade eben" (under a
 * minute), "vor 5 Minuten", "vor 1 Stunde", "vor 3 Tagen".
 */
export function formatAge(then: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - then.getTime()) / 60_000);
  if (minutes < 1) return 'gerade eben';
  relativeFormat ??= new Intl.RelativeTimeFormat(locale, { numeric: 'always' });
  if (minutes < 60) return relativeFormat.format(-minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return relativeFormat.format(-hours, 'hour');
  return relativeFormat.format(-Math.floor(hours / 24), 'day');
}
