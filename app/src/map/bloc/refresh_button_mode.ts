/**
 * Holds the refresh button modes as frozen strings; each value repeats its key, which the text
 * form relies on.
 */
export const RefreshButtonMode = Object.freeze({
  visible: 'visible',
  invisible: 'invisible',
} as const);

export type RefreshButtonMode = (typeof RefreshButtonMode)[keyof typeof RefreshButtonMode];

/** Text form such as "RefreshButtonMode.visible". */
export function refreshButtonModeToString(mode: RefreshButtonMode): string {
  return `RefreshButtonMode.${mode}`;
}
