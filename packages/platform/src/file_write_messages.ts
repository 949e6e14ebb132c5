/** A whole file text for the file-writing worker (see `file_write_worker`). */
export interface FileWriteRequest {
  readonly id: number;
  readonly fileName: string;
  readonly text: string;
}

/** The worker's answer to the request of the same id: written, or the failure's text. */
export interface FileWriteReply {
  readonly id: number;
  readonly error?: string;
}
