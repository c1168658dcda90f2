import { type HttpDouble, jsonReply, type RecordedRequest, type ScriptedReply, startHttpDouble } from '../../support/http_double.ts';

/** One /v1/sync request as the double received it. */
export interface SyncRequestBody {
  readonly deviceId: string;
  readonly cursor: string;
  readonly mutations: readonly {
    readonly mutationId: string;
    readonly entityType: string;
    readonly entityId: string;
    readonly operation: string;
    readonly baseServerRevision: number;
    readonly payload?: Record<string, unknown>;
  }[];
}

export type SyncAnswer = ScriptedReply | ((request: SyncRequestBody) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedSyncServer {
  readonly baseUrl: string;
  /** Every /v1/sync body received, in order. */
  readonly syncRequests: SyncRequestBody[];
  readonly double: HttpDouble;
  /** Answers for the next /v1/sync requests, in order; once used up, `{}`. */
  answer(...answers: SyncAnswer[]): void;
  /** Photo files held by the double, by "<photoId>/<variant>". */
  readonly files: Map<string, { bytes: Buffer; contentType: string; sha256: string }>;
  /** When set, answers photo file requests in place of the in-memory store. */
  mediaReply: ((request: RecordedRequest) => ScriptedReply) | null;
  close(): Promise<void>;
}

/**
 * A scripted server for the sync exchange, for exact answers the reference server never gives.
 * Photo files are kept in memory: PUT stores them, GET answers "media_not_found" for missing ones.
 */
export async function startScriptedSyncServer(): Promise<ScriptedSyncServer> {
  const queue: SyncAnswer[] = [];
  const syncRequests: SyncRequestBody[] = [];
  const files = new Map<string, { bytes: Buffer; contentType: string; sha256: string }>();
  const script = async (request: RecordedRequest): Promise<ScriptedReply> => {
    if (request.method === 'POST' && request.path === '/v1/sync') {
      const body = JSON.parse(request.body.toString('utf8')) as SyncRequestBody;
      syncRequests.push(body);
      const next = queue.shift() ?? jsonReply(200, {});
      return typeof next === 'function' ? next(body) : next;
    }
    const media = /^\/v1\/photos\/([^/]+)\/files\/([^/]+)$/.exec(request.path);
    if (media && handle.mediaReply) return handle.mediaReply(request);
    if (media) {
      const key = `${decodeURIComponent(media[1] ?? '')}/${media[2] ?? ''}`;
      if (request.method === 'PUT') {
        files.set(key, {
          bytes: request.body,
          contentType: String(request.headers['content-type'] ?? ''),
          sha256: String(request.headers['x-content-sha256'] ?? ''),
        });
        return jsonReply(200, {});
      }
      const file = files.get(key);
      if (!file) return jsonReply(404, { code: 'media_not_found', message: 'Файл не найден' });
      return { status: 200, headers: { 'Content-Type': file.contentType }, body: file.bytes };
    }
    return jsonReply(404, { code: 'not_found', message: 'Нет такого адреса' });
  };
  const handle: { mediaReply: ScriptedSyncServer['mediaReply'] } = { mediaReply: null };
  const double = await startHttpDouble(script);
  return {
    baseUrl: double.baseUrl,
    syncRequests,
    double,
    files,
    get mediaReply() {
      return handle.mediaReply;
    },
    set mediaReply(reply) {
      handle.mediaReply = reply;
    },
    answer: (...answers) => void queue.push(...answers),
    close: () => double.close(),
  };
}

export const ok = (value: unknown): ScriptedReply => jsonReply(200, value);
