import path from 'node:path';
import type { Db } from './database.js';
import { importPricesFile as importPrices, importStationsFile as importStations, type ImportReport } from './ingest/dumps/dump_files.js';
import { SqliteIngestSink } from './storage/sqlite_ingest_sink.js';

export type { ImportReport } from './ingest/dumps/dump_files.js';

/**
 * Imports one file of the market data given by hand. It is committed in batches under its full
 * path, so an import that stopped half-way goes on where it stopped when started again.
 */
export function importStationsFile(db: Db, file: string): Promise<ImportReport> {
  return importStations(new SqliteIngestSink(db), file, { origin: 'import', name: path.resolve(file) });
}

export function importPricesFile(db: Db, file: string): Promise<ImportReport> {
  return importPrices(new SqliteIngestSink(db), file, { origin: 'import', name: path.resolve(file) });
}
