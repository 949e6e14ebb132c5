/** The developer log: English texts, never shown to users. */
export interface PlatformLog {
  log(message: string): void;
  error(message: string, error?: unknown): void;
}

export class ConsolePlatformLog implements PlatformLog {
  log(message: string): void {
    console.log(message);
  }

  error(message: string, error?: unknown): void {
    if (error instanceof Error && error.stack) console.error(message, error.stack);
    else console.error(message);
  }
}

/** Twin that keeps every line; errors are kept as their message too. */
export class MemoryPlatformLog implements PlatformLog {
  readonly messages: string[] = [];
  readonly errors: { message: string; error: unknown }[] = [];

  log(message: string): void {
    this.messages.push(message);
  }

  error(message: string, error?: unknown): void {
    this.messages.push(message);
    this.errors.push({ message, error });
  }
}
