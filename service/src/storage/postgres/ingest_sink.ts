import type { BatchResult, FileProgress, IngestBatch, IngestSink } from '../ingest_sink.js';
import type { PostgresStorage } from './storage.js';

interface FileRow {
  name: string;
  lines_done: number;
  imported: number;
  skipped: number;
  completed_millis: number | null;
}

/**
 * The ingest sink on PostgreSQL: each batch is one market-data transaction of the storage, with the
 * file's progress, the upstream areas and the detail checks it brings, as on SQLite.
 */
export class PostgresIngestSink implements IngestSink {
  constructor(
    private readonly storage: PostgresStorage,
    private readonly options: {
      readonly ready?: Promise<void>;
      readonly onClose?: () => void;
    } = {},
  ) {}

  async writeBatch(batch: IngestBatch): Promise<BatchResult> {
    await this.options.ready;
    return this.storage.writeIngestBatch(batch);
  }

  async fileProgress(name: string): Promise<FileProgress | undefined> {
    await this.options.ready;
    const [row] = await this.storage.rows<FileRow>(
      'SELECT name, lines_done, imported, skipped, completed_millis FROM ingest_file WHERE name = $1',
      [name],
    );
    if (row === undefined) return undefined;
    return {
      name: row.name,
      linesDone: row.lines_done,
      imported: row.imported,
      skipped: row.skipped,
      completedMillis: row.completed_millis ?? undefined,
    };
  }

  async completedFiles(): Promise<Set<string>> {
    await this.options.ready;
    const rows = await this.storage.rows<{ name: string }>(
      'SELECT name FROM ingest_file WHERE completed_millis IS NOT NULL',
    );
    return new Set(rows.map((row) => row.name));
  }

  async loadedCells(): Promise<Map<string, number>> {
    await this.options.ready;
    const rows = await this.storage.rows<{ cell: string; loaded_millis: number }>(
      'SELECT cell, loaded_millis FROM upstream_cell',
    );
    return new Map(rows.map((row) => [row.cell, row.loaded_millis]));
  }

  async detailsChecked(uuids: readonly string[]): Promise<Map<string, number>> {
    if (uuids.length === 0) return new Map();
    await this.options.ready;
    const rows = await this.storage.rows<{ uuid: string; checked: number }>(
      'SELECT uuid, details_checked_millis AS checked FROM station WHERE uuid = ANY($1::text[]) AND details_checked_millis IS NOT NULL',
      [[...new Set(uuids)]],
    );
    return new Map(rows.map((row) => [row.uuid, row.checked]));
  }

  async pruneHistoryStep(
    cutoffMillis: number,
    fromStation: number,
    stationLimit: number,
  ): Promise<{ deleted: number; next: number | undefined }> {
    await this.options.ready;
    return this.storage.pruneHistoryStep(cutoffMillis, fromStation, stationLimit);
  }

  close(): void {
    this.options.onClose?.();
  }
}
