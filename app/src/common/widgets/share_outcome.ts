import type { ShareOutcome } from 'platform';

export const shareCopiedText = 'Text zum Teilen in die Zwischenablage kopiert';
export const shareUnavailableText = 'Teilen ist hier leider nicht möglich';

/** What the user is told after sharing (in a snackbar); nothing when the share sheet did its work. */
export function shareOutcomeText(outcome: ShareOutcome): string | undefined {
  if (outcome === 'copied') return shareCopiedText;
  if (outcome === 'unavailable') return shareUnavailableText;
  return undefined;
}
