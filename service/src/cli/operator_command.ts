/*
 * The common frame of the operator commands: it parses the arguments, opens the storage, reads the
 * records and prints or exports them. A command supplies only how to read its records and how to
 * turn them into CSV or a line.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { openStorage, type Storage } from '../storage/index.js';
import { databasePath, databaseUrl, loadEnvironment, runMain, userPath } from './settings.js';

interface OperatorCommand<R> {
  readonly name: string;
  read(storage: Storage, sinceMillis: number): Promise<R[]>;
  csv(records: readonly R[]): string;
  line(record: R): string;
}

/** `list` prints the records, `export` writes them as CSV to --out or stdout; --since YYYY-MM-DD limits both. */
export function runOperatorCommand<R>(command: OperatorCommand<R>): void {
  runMain(async () => {
    loadEnvironment();
    const { values, positionals } = parseArgs({
      options: { since: { type: 'string' }, out: { type: 'string' } },
      allowPositionals: true,
    });
    const action = positionals[0] ?? 'list';
    if (!['list', 'export'].includes(action) || positionals.length > 1) {
      throw new Error(
        `Usage: npm run ${command.name} -w service -- list|export [--since YYYY-MM-DD] [--out FILE]`,
      );
    }
    let since = 0;
    if (values.since !== undefined) {
      // 2024-05-01 becomes 1714521600000, midnight UTC. The pattern alone would let 2024-13-01
      // through; that parses to NaN and is refused below. Without --since the start stays 0, the
      // epoch.
      since = /^\d{4}-\d{2}-\d{2}$/.test(values.since)
        ? Date.parse(`${values.since}T00:00:00Z`)
        : Number.NaN;
      if (!Number.isFinite(since)) throw new Error('--since must be a date YYYY-MM-DD');
    }
    const storage = openStorage({ dbPath: databasePath(), databaseUrl: databaseUrl() });
    try {
      await storage.ready();
      const records = await command.read(storage, since);
      if (action === 'export') {
        const csv = command.csv(records);
        if (values.out !== undefined) {
          // A newly created file can be read and written by its owner only.
          fs.writeFileSync(userPath(values.out), csv, { mode: 0o600 });
          console.error(`${records.length} ${command.name} written to ${values.out}`);
        } else {
          process.stdout.write(csv);
        }
      } else {
        for (const record of records) console.log(command.line(record));
        // The count goes to stderr so that piped stdout holds nothing but the records.
        console.error(`${records.length} ${command.name}`);
      }
    } finally {
      // Runs after a failed read or write too, before runMain prints the error and exits.
      await storage.close();
    }
  });
}
