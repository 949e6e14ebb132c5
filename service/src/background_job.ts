/** What /health shows of a background job. */
export interface JobStatus {
  readonly running: boolean;
  readonly lastSuccessMillis: number | undefined;
  readonly lastFailureMillis: number | undefined;
  readonly lastFailure: string | undefined;
  /** Something an operator has to act on, when there is. */
  readonly attention?: string;
}

/** Work the service does on its own: started when it starts listening, stopped when it closes. */
export interface BackgroundJob {
  readonly name: string;
  start(): void;
  stop(): Promise<void>;
  status(): JobStatus;
}

/** A log the jobs write to: the service's pino logger fits. */
export interface JobLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}
