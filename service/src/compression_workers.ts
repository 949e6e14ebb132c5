import type { Worker } from 'node:worker_threads';
import { compressAnswer, type AnswerEncoding } from './answer_compression.js';
import { startWorker, workerModule } from './worker_thread.js';

interface Thread {
  readonly worker: Worker;
  readonly waiting: Map<
    number,
    { body: Buffer; encoding: AnswerEncoding; done: (out: Buffer) => void }
  >;
}

/**
 * Threads that compress large answers off the event loop: what an answer costs the loop is then
 * handing it over and taking it back, a fraction of compressing it. Each job goes to the thread
 * with the fewest waiting. A thread that fails or ends is replaced; its answers are compressed
 * on the loop instead, so none is lost.
 */
export class CompressionWorkers {
  private readonly threads: (Thread | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(private readonly size: number) {
    this.threads = Array.from({ length: size }, () => undefined);
  }

  compress(body: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
    if (this.closed) return Promise.resolve(compressAnswer(body, encoding));
    let chosen = 0;
    for (let i = 1; i < this.size; i++)
      if ((this.threads[i]?.waiting.size ?? 0) < (this.threads[chosen]?.waiting.size ?? 0))
        chosen = i;
    const thread = this.thread(chosen);
    const id = ++this.nextId;
    return new Promise((resolve) => {
      thread.waiting.set(id, { body, encoding, done: resolve });
      thread.worker.postMessage({ id, encoding, body });
    });
  }

  /** Ends the threads; answers still waiting are compressed on the loop. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.threads.map((thread, i) => {
        if (thread === undefined) return undefined;
        this.abandon(i, thread);
        return thread.worker.terminate();
      }),
    );
  }

  private thread(index: number): Thread {
    const existing = this.threads[index];
    if (existing !== undefined) return existing;
    const worker = startWorker(workerModule(import.meta.url, './compression_worker'), {});
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    worker.on('message', (reply: { id: number; compressed: Uint8Array }) => {
      const job = thread.waiting.get(reply.id);
      if (job === undefined) return;
      thread.waiting.delete(reply.id);
      const out = reply.compressed;
      job.done(Buffer.from(out.buffer, out.byteOffset, out.byteLength));
    });
    worker.on('error', () => this.abandon(index, thread));
    worker.on('exit', () => this.abandon(index, thread));
    this.threads[index] = thread;
    return thread;
  }

  private abandon(index: number, thread: Thread): void {
    if (this.threads[index] === thread) this.threads[index] = undefined;
    for (const job of thread.waiting.values()) job.done(compressAnswer(job.body, job.encoding));
    thread.waiting.clear();
  }
}
