import type { BatchResult, FileProgress, IngestBatch, IngestSink } from './ingest_sink.js';
import type { PriceObservation } from './records.js';
import type { Storage } from './storage.js';

/**
 * The ingest sink of an engine that has only market-data transactions so far: each batch is one
 * such transaction. It keeps no file progress (an interrupted file is read again from its start,
 * which stores nothing twice) and no upstream areas or detail times; it prunes history when the
 * engine can. Stations given without opening times get none.
 */
export class MarketDataIngestSink implements IngestSink {
  constructor(private readonly storage: Pick<Storage, 'writeMarketData'> & Partial<Pick<IngestSink, 'pruneHistoryStep'>>) {}

  async writeBatch(batch: IngestBatch): Promise<BatchResult> {
    return this.storage.writeMarketData(async (transaction) => {
      if ((batch.stations ?? []).length > 0) {
        await transaction.putStations(
          (batch.stations ?? []).map((station) => ({ ...station, firstActive: station.firstActive ?? '', openingTimes: station.openingTimes ?? [] })),
        );
      }
      const observations: PriceObservation[] = (batch.prices ?? []).map((price) => ({
        stationUuid: price.stationUuid,
        at: price.atMillis,
        prices: [{ fuel: price.fuel, price: price.price }],
      }));
      const known = observations.length > 0 ? await transaction.putPrices(observations) : [];
      const unknownStations = known.flatMap((isKnown, index) => (isKnown ? [] : [index]));
      if ((batch.stations ?? []).length > 0 || known.length > unknownStations.length) await transaction.setMeta('dataOrigin', batch.origin);
      return { unknownStations, storedChanges: known.length - unknownStations.length };
    });
  }

  async fileProgress(): Promise<FileProgress | undefined> {
    return undefined;
  }

  async completedFiles(): Promise<Set<string>> {
    return new Set();
  }

  async loadedCells(): Promise<Map<string, number>> {
    return new Map();
  }

  async detailsChecked(): Promise<Map<string, number>> {
    return new Map();
  }

  async pruneHistoryStep(cutoffMillis: number, fromStation: number, stationLimit: number): Promise<{ deleted: number; next: number | undefined }> {
    if (this.storage.pruneHistoryStep === undefined) return { deleted: 0, next: undefined };
    return this.storage.pruneHistoryStep(cutoffMillis, fromStation, stationLimit);
  }

  close(): void {}
}
