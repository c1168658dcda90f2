import { type AppUpdateHttpClient, type AppUpdateHttpResponse } from '../../../../src/features/app_update/data/app_update_http_client.ts';
import { type Timers } from '../../../../src/platform/timers.ts';

/** One step of a scripted body: bytes at once, or bytes after a wait on the injected timers. */
export type ScriptedChunk = Uint8Array | { readonly afterMs: number; readonly bytes: Uint8Array };

export interface ScriptedAnswer {
  readonly statusCode?: number;
  /** The announced length: the body's true length unless given; -1 for none. */
  readonly contentLength?: number;
  readonly chunks?: readonly ScriptedChunk[];
  /** Fails the body after its chunks, as a torn connection does. */
  readonly failWith?: Error;
}

/** An update server on the injected timers: answers scripted per URL, every GET and close recorded. */
export class ScriptedUpdateHttpClient implements AppUpdateHttpClient {
  readonly requests: string[] = [];
  opened = 0;
  closed = 0;

  constructor(
    private readonly _timers: Timers,
    private readonly _answer: (url: URL) => ScriptedAnswer,
  ) {}

  async get(url: string): Promise<AppUpdateHttpResponse> {
    this.requests.push(url);
    const answer = this._answer(new URL(url));
    const chunks = answer.chunks ?? [];
    const length = chunks.reduce((sum, chunk) => sum + bytesOf(chunk).byteLength, 0);
    const timers = this._timers;
    let closed = false;
    this.opened += 1;
    return {
      statusCode: answer.statusCode ?? 200,
      contentLength: answer.contentLength ?? length,
      body: {
        async *[Symbol.asyncIterator]() {
          for (const chunk of chunks) {
            if (!(chunk instanceof Uint8Array)) await new Promise<void>((resolve) => timers.setTimeout(resolve, chunk.afterMs));
            if (closed) return;
            yield bytesOf(chunk);
          }
          if (answer.failWith) throw answer.failWith;
        },
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.closed += 1;
      },
    };
  }
}

function bytesOf(chunk: ScriptedChunk): Uint8Array {
  return chunk instanceof Uint8Array ? chunk : chunk.bytes;
}
