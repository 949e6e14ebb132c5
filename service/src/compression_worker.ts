import { parentPort } from 'node:worker_threads';
import { compressAnswer, type AnswerEncoding } from './answer_compression.js';

/** A compression thread: compresses each answer it is handed and hands it back under its number. */
parentPort?.on('message', (job: { id: number; encoding: AnswerEncoding; body: Uint8Array }) => {
  const body = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength);
  const compressed = compressAnswer(body, job.encoding);
  // Copied, not moved: a small result may share its memory with others (Buffer's pool).
  parentPort?.postMessage({ id: job.id, compressed });
});
