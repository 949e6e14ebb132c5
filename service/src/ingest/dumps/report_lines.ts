/*
 * Turns an import report into text: a line per skipped row it holds details for, then a line per
 * repeated station, each group closed by a count of what is left over, and a one-line summary.
 */
import type { ImportReport } from './dump_files.js';

/** A report as the command-line tools print it: each kept row, then the counts. */
export function reportLines(report: ImportReport): { problems: string[]; summary: string } {
  const problems = report.errors.map(
    (error) => `${report.file}: line ${error.line}: ${error.message}`,
  );
  // The report can count more skipped rows than it holds details for: 120 skipped with 100 entries
  // adds "… and 20 more skipped rows".
  if (report.skipped > report.errors.length)
    problems.push(
      `${report.file}: … and ${report.skipped - report.errors.length} more skipped rows`,
    );
  problems.push(
    ...report.duplicates.map((note) => `${report.file}: line ${note.line}: ${note.message}`),
  );
  if (report.duplicateCount > report.duplicates.length)
    problems.push(
      `${report.file}: … and ${report.duplicateCount - report.duplicates.length} more repeated stations`,
    );
  const resumed =
    report.resumedAfterLine === undefined ? '' : ` (went on after line ${report.resumedAfterLine})`;
  const repeated =
    report.duplicateCount > 0
      ? `, ${report.duplicateCount} repeated stations (the later row wins)`
      : '';
  // A missing retired count is read as 0, and the phrase is then left out.
  const retired = (report.retired ?? 0) > 0 ? `, ${report.retired} no longer active (removed)` : '';
  return {
    problems,
    summary: `${report.file}: ${report.imported} rows imported, ${report.skipped} skipped${repeated}${retired}${resumed}`,
  };
}
