import crypto from 'node:crypto';
import os from 'node:os';

/** A name for this process in claims: host, process id and a random part. */
export const newNodeId = (): string => `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`;
