/** Reading the fields of one line in the GeoNames postal-code layout (tab-separated). */

/**
 * Finds the tab positions of the line text[start, end) into `tabs` (at most 11, all that
 * fields 0 to 10 need); false when the line has fewer than 11 fields.
 */
export function findFields(text: string, start: number, end: number, tabs: number[]): boolean {
  tabs.length = 0;
  let at = text.indexOf('\t', start);
  while (at !== -1 && at < end && tabs.length < 11) {
    tabs.push(at);
    at = text.indexOf('\t', at + 1);
  }
  return tabs.length >= 10;
}

/** Field n (n ≥ 1) of a line whose tab positions are known. */
export function field(text: string, tabs: readonly number[], n: number, end: number): string {
  return text.slice(tabs[n - 1]! + 1, n < tabs.length ? tabs[n] : end);
}

export function parseCoordinate(text: string): number | undefined {
  const value = Number(text);
  // Number("") and Number("  ") are 0, which is no coordinate.
  if (!Number.isFinite(value) || (value === 0 && text.trim() === '')) return undefined;
  return value;
}
