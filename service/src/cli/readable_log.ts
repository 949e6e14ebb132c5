import pinoPretty from 'pino-pretty';

/**
 * Log lines for a person at a terminal ("12:00:01 INFO: GET /stations 200 3.1 ms") instead of
 * JSON; the message already says everything, so the structured fields are left out.
 */
export function readableLog(destination: NodeJS.WritableStream = process.stdout): {
  write(line: string): void;
} {
  return pinoPretty({
    destination,
    sync: true,
    colorize: destination === process.stdout && process.stdout.isTTY,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,method,route,status,ms,client,stations,millis,url,dbPath,database',
    singleLine: true,
  });
}
