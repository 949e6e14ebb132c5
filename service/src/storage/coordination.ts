import crypto from 'node:crypto';
import os from 'node:os';

/** A name for this process in claims: host, process id and a random part. */
export const newNodeId = (): string =>
  `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`;

/** The pause after `failures` failed calls in a row: the first pause, doubled with each further failure, at most `maxPauseMillis`. */
export const pauseAfter = (
  failures: number,
  firstPauseMillis: number,
  maxPauseMillis: number,
): number =>
  Math.min(maxPauseMillis, firstPauseMillis * 2 ** Math.min(40, Math.max(0, failures - 1)));

/**
 * Finished once-only claims are kept this long after their lease, then removed: a slot is an hour,
 * a day or a batch that is asked for while it is current, so nothing asks for one this old again.
 */
export const FINISHED_CLAIM_KEEP_MILLIS = 7 * 24 * 60 * 60 * 1000;
