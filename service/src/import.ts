import path from 'node:path';
import {
  importPricesFile as importPrices,
  importStationsFile as importStations,
  type ImportReport,
} from './ingest/dumps/dump_files.js';
import type { IngestSink } from './storage/ingest_sink.js';

export type { ImportReport } from './ingest/dumps/dump_files.js';

/**
 * Imports one file of the market data given by hand. It is committed in batches under its full
 * path, so an import that stopped half-way goes on where it stopped when started again.
 */
export function importStationsFile(sink: IngestSink, file: string): Promise<ImportReport> {
  return importStations(sink, file, { origin: 'import', name: path.resolve(file) });
}

export function importPricesFile(sink: IngestSink, file: string): Promise<ImportReport> {
  return importPrices(sink, file, { origin: 'import', name: path.resolve(file) });
}
