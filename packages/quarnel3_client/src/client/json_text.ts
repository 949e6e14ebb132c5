import { LosslessNumber, parse as parseLossless } from 'lossless-json';

/** A reviver that also gets the source text of each primitive value, where the engine gives it. */
type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

const keepNumberLiterals: SourceReviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined
    ? new LosslessNumber(context.source)
    : value;

/** Whether JSON.parse hands revivers the source text of each value (newer browsers do). */
function parseGivesSource(): boolean {
  try {
    const [number] = JSON.parse(
      '[1.0]',
      keepNumberLiterals as (key: string, value: unknown) => unknown,
    ) as unknown[];
    return number instanceof LosslessNumber && number.value === '1.0';
  } catch {
    return false;
  }
}

const nativeWithSource = parseGivesSource();

/**
 * Parses JSON keeping every number as its literal (a LosslessNumber), so that readers can tell
 * 50 from 50.0; of duplicate keys the last wins. The engine's own parser does this where it
 * hands revivers the source text, several times faster than the portable parser used elsewhere.
 */
export function parseJsonKeepingNumbers(text: string): unknown {
  if (nativeWithSource)
    return JSON.parse(text, keepNumberLiterals as (key: string, value: unknown) => unknown);
  return parseLossless(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}
