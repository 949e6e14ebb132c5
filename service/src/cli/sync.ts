/*
 * Imports dumps from a directory or web address into the configured store, once per run. Settings
 * are loaded first and the arguments checked next; the sink is opened only after that, so a bad
 * call ends before the store is touched. One syncDumps call then does the work, and its report is
 * printed file by file before the closing totals.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_HISTORY_DAYS, syncDumps } from '../ingest/dumps/sync.js';
import { reportLines } from '../ingest/dumps/report_lines.js';
import { openIngestSink } from '../storage/index.js';
import {
  databasePath,
  databaseUrl,
  historyDays,
  loadEnvironment,
  runMain,
  syncSource,
  userPath,
} from './settings.js';

// npm run service:sync -- --source ~/dumps   (or --source https://…; QUARNEL_SYNC_SOURCE when left out)
runMain(async () => {
  loadEnvironment();
  const { values } = parseArgs({
    options: { source: { type: 'string' }, 'history-days': { type: 'string' } },
  });
  const source =
    values.source === undefined
      ? syncSource()
      : /^[a-z]+:\/\//i.test(values.source)
        ? values.source
        : userPath(values.source);
  if (source === undefined)
    throw new Error(
      'Usage: npm run service:sync -- --source <directory or https address> [--history-days 28]',
    );
  let days = historyDays() ?? DEFAULT_HISTORY_DAYS;
  if (values['history-days'] !== undefined) {
    // "28" gives 28; "abc" gives NaN, "2.5" a fraction and an empty value 0, all refused below.
    days = Number(values['history-days']);
    if (!Number.isInteger(days) || days < 1)
      throw new Error('--history-days must be a whole number of at least 1');
  }
  const sink = openIngestSink({ dbPath: databasePath(), databaseUrl: databaseUrl() });
  try {
    const report = await syncDumps({ source, sink, historyDays: days });
    for (const file of report.reports) {
      const lines = reportLines(file);
      for (const line of lines.problems) console.error(line);
      console.log(lines.summary);
    }
    console.log(
      report.days.length === 0
        ? 'Nothing new to import'
        : `Imported ${report.days.length} days: ${report.days.join(', ')}`,
    );
    if (report.prunedChanges > 0)
      console.log(`Pruned ${report.prunedChanges} price changes older than ${days} days`);
  } finally {
    sink.close();
  }
});
