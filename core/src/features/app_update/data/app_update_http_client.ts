/** An answer of the update server, its body still to be read. */
export interface AppUpdateHttpResponse {
  readonly statusCode: number;
  /** The length the server announced; -1 when it sent none. */
  readonly contentLength: number;
  /** The body as it arrives, chunk by chunk. Read it at most once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Releases the connection; a body still being read ends. Safe to call more than once. */
  close(): Promise<void>;
}

/** The HTTP side of the updater: one GET per call, each on its own connection. */
export interface AppUpdateHttpClient {
  get(url: string): Promise<AppUpdateHttpResponse>;
}
