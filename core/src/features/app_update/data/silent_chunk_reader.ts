import { type TimerHandle, type Timers } from '../../../platform/timers.ts';
import { AppUpdateTimeoutError } from '../domain/app_update_errors.ts';

/**
 * Reads a body chunk by chunk and fails with a time-out when the next chunk takes longer than the
 * silence limit. The limit applies to each wait, not to the whole body.
 */
export class SilentChunkReader {
  private readonly _iterator: AsyncIterator<Uint8Array>;

  constructor(
    body: AsyncIterable<Uint8Array>,
    private readonly _timers: Timers,
    private readonly _silenceMs: number,
    private readonly _what: string,
  ) {
    this._iterator = body[Symbol.asyncIterator]();
  }

  /** The next chunk, or null at the end of the body. */
  next(): Promise<Uint8Array | null> {
    return new Promise<Uint8Array | null>((resolve, reject) => {
      let settled = false;
      const timer: TimerHandle = this._timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(
          new AppUpdateTimeoutError(`${this._what} sent nothing for ${Math.round(this._silenceMs / 1000)} seconds`),
        );
      }, this._silenceMs);
      // A read abandoned by the time-out may still fail later, when the connection is closed.
      this._iterator.next().then(
        (result) => {
          if (settled) return;
          settled = true;
          this._timers.clearTimeout(timer);
          resolve(result.done === true ? null : result.value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this._timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
