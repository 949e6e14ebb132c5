import { backupDatabase } from '../storage/index.js';
import { databasePath, databaseUrl, loadEnvironment, runMain, userPath } from './settings.js';

// npm run service:backup -- FILE: a consistent copy of the database at QUARNEL_DB, also while the service runs.
runMain(async () => {
  loadEnvironment();
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === undefined || args[0].startsWith('-'))
    throw new Error('Usage: npm run service:backup -- FILE');
  const report = await backupDatabase(
    { databaseUrl: databaseUrl(), dbPath: databasePath() },
    userPath(args[0]),
  );
  console.log(
    `Backup of ${databasePath()} written to ${report.file} (${(report.bytes / 1_048_576).toFixed(1)} MB in ${Math.round(report.millis)} ms)`,
  );
});
