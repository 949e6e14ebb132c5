/**
 * The program-wide handler for failures nobody caught. Start-up installs the real handler
 * (log the text with the stack trace, otherwise ignore); until then errors go to the console.
 */
export type UncaughtErrorHandler = (error: unknown) => void;

let handler: UncaughtErrorHandler = (error) => {
  console.error(String(error), error instanceof Error ? error.stack : undefined);
};

export function setUncaughtErrorHandler(next: UncaughtErrorHandler): void {
  handler = next;
}

export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch (nested) {
    console.error('Uncaught error handler failed', nested);
  }
}

/** Runs an operation without waiting for it; a rejection goes to the program-wide handler. */
export function run(operation: Promise<unknown> | (() => Promise<unknown>)): void {
  const promise = typeof operation === 'function' ? operation() : operation;
  promise.catch(reportUncaughtError);
}
