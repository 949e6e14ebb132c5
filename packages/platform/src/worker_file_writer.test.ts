/*
 * Checks the writer that sends file texts to a worker and matches each answer to its write by id.
 * The fake worker records requests and stays silent until a test calls `answer` or `fail`, so the
 * test decides the order in which writes settle. One test covers answers, including a failed
 * write; the other covers the loss of the worker itself.
 */
import { describe, expect, it } from 'vitest';
import type { FileWriteReply, FileWriteRequest } from './file_write_messages.js';
import { FileWriterUnavailableError, workerFileWriter, type FileWriteWorker } from './index.js';

/** A stand-in for the dedicated worker: keeps what it was sent and answers when told. */
class FakeWorker implements FileWriteWorker {
  readonly received: FileWriteRequest[] = [];
  private readonly listeners = {
    message: [] as ((event: MessageEvent) => void)[],
    error: [] as ((event: Event) => void)[],
  };

  postMessage(message: FileWriteRequest): void {
    this.received.push(message);
  }

  /**
   * The `never` event type lets this one signature satisfy both overloads of the interface.
   */
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    (this.listeners[type] as unknown[]).push(listener);
  }

  answer(reply: FileWriteReply): void {
    for (const listener of this.listeners.message)
      listener(new MessageEvent('message', { data: reply }));
  }

  fail(): void {
    for (const listener of this.listeners.error) listener(new Event('error'));
  }
}

describe('file writes through the worker', () => {
  it('starts the worker at once and settles each write by its own answer, in any order', async () => {
    const worker = new FakeWorker();
    let starts = 0;
    const write = workerFileWriter(() => {
      starts++;
      return worker;
    });
    expect(starts).toBe(1);
    // Both writes are left unawaited, as neither settles before its answer. The request is posted
    // while `write` runs, so `received` holds it as soon as the call returns.
    const first = write('quarnel_settings.json', '{"appStarts":2}');
    const second = write('favorites.json', '{}');
    expect(worker.received.map((request) => [request.fileName, request.text])).toEqual([
      ['quarnel_settings.json', '{"appStarts":2}'],
      ['favorites.json', '{}'],
    ]);
    // The second write is answered first: settling by arrival order instead of by id would reject
    // `first`.
    worker.answer({ id: worker.received[1]!.id, error: 'QuotaExceededError: full' });
    worker.answer({ id: worker.received[0]!.id });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('QuotaExceededError: full');
    // A failed write is a failure of the write, not of the worker: the next one goes there too.
    const third = write('favorites.json', '[]');
    worker.answer({ id: worker.received[2]!.id });
    await expect(third).resolves.toBeUndefined();
    expect(starts).toBe(1);
  });

  it('hands every write back as unavailable once the worker failed or could not start', async () => {
    const worker = new FakeWorker();
    const write = workerFileWriter(() => worker);
    const waiting = write('quarnel_settings.json', '{}');
    // Rejects the write still held and marks the worker as broken for good.
    worker.fail();
    await expect(waiting).rejects.toBeInstanceOf(FileWriterUnavailableError);
    await expect(write('quarnel_settings.json', '{}')).rejects.toBeInstanceOf(
      FileWriterUnavailableError,
    );
    // The later write was rejected without being posted, so only the first request reached the
    // worker.
    expect(worker.received).toHaveLength(1);

    // The throw happens during the `workerFileWriter` call but is caught there, so it surfaces
    // only as the rejection of a write.
    const never = workerFileWriter(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await expect(never('favorites.json', '{}')).rejects.toBeInstanceOf(FileWriterUnavailableError);
  });
});
