import type { FederalState } from '../federal_states.js';
import type { OpeningGroup, OpeningOverride } from '../opening_times.js';
import type { StationInput } from './records.js';

/** Where stored data came from; written with the data it describes, in the same transaction. */
export type DataOrigin = 'seed' | 'import' | 'dumps' | 'upstream';

/** One fuel's price at a station from a moment on; `price` in tenths of a cent, null for "no longer sold". */
export interface IngestPrice {
  readonly stationUuid: string;
  /** Index into FUELS (E5, E10, DIESEL). */
  readonly fuel: number;
  readonly atMillis: number;
  readonly price: number | null;
}

/** How far a source file has been committed. */
export interface FileProgress {
  readonly name: string;
  /** The file's lines up to this one are in the database. */
  readonly linesDone: number;
  readonly imported: number;
  readonly skipped: number;
  /** Set with the transaction that committed the file's last batch. */
  readonly completedMillis: number | undefined;
}

export interface IngestBatch {
  readonly origin: DataOrigin;
  readonly stations?: readonly StationInput[];
  readonly prices?: readonly IngestPrice[];
  /** Opening times read from a station's details, with the moment they were checked. */
  readonly details?: readonly {
    readonly uuid: string;
    readonly openingTimes: readonly OpeningGroup[] | undefined;
    readonly checkedMillis: number;
    /** Spans the details close the station in, kept with the opening times. */
    readonly overrides?: readonly OpeningOverride[];
    /** The federal state the details name, kept with the opening times. */
    readonly state?: FederalState;
  }[];
  /** What upstream says of stations now: closed (served closed, prices kept) or open again. */
  readonly openStates?: readonly { readonly uuid: string; readonly closed: boolean }[];
  /** Stations the source marks as no longer active: removed, never served. */
  readonly retired?: readonly string[];
  /** The progress of the file this batch comes from, stored in the batch's transaction. */
  readonly file?: FileProgress;
  /** Areas of the upstream grid whose stations this batch brings, with when they were loaded. */
  readonly cells?: readonly { readonly cell: string; readonly loadedMillis: number }[];
}

export interface BatchResult {
  /** Indexes into `prices` of observations whose station is not stored; they were left out. */
  readonly unknownStations: readonly number[];
  /** How many price changes were stored (observations equal to the price already valid are not). */
  readonly storedChanges: number;
  /** How many stations' open state (closed by upstream or open again) changed. */
  readonly openStatesChanged: number;
}

/**
 * The database work of ingestion. Every `writeBatch` is one transaction: a crash leaves either
 * the whole batch, with its file progress, or nothing of it.
 */
export interface IngestSink {
  writeBatch(batch: IngestBatch): Promise<BatchResult>;
  fileProgress(name: string): Promise<FileProgress | undefined>;
  /** Names of the files whose last batch is committed. */
  completedFiles(): Promise<Set<string>>;
  /** When each upstream area was last loaded. */
  loadedCells(): Promise<Map<string, number>>;
  /** When the details of these stations were last read; stations never read are left out. */
  detailsChecked(uuids: readonly string[]): Promise<Map<string, number>>;
  /**
   * Deletes price changes older than `cutoffMillis` for at most `stationLimit` stations from
   * `fromStation` on, keeping the change that was valid at the cutoff. Answers where to go on,
   * or undefined when the last station was done.
   */
  pruneHistoryStep(
    cutoffMillis: number,
    fromStation: number,
    stationLimit: number,
  ): Promise<{ deleted: number; next: number | undefined }>;
  close(): void;
}
