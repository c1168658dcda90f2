import { realpath } from 'node:fs/promises';
import * as path from 'node:path';

import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { ApiError, messages } from '../http/api_error.ts';
import { notFound } from '../http/http_setup.ts';
import { resolveStaticFile, type StaticFile } from '../static/static_files.ts';
import {
  acceptedEncodings,
  cacheControlOf,
  type ContentEncoding,
  entityTagOf,
  matchesEntityTag,
  precompressedEncodings,
} from '../static/web_delivery.ts';

// The web build needs these on every response that serves it: SQLite's wasm build uses
// SharedArrayBuffer, which only a cross-origin-isolated page gets.
const isolationHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function sendFile(reply: FastifyReply, file: StaticFile, headers: Record<string, string>) {
  void reply.headers({
    ...headers,
    'content-type': file.contentType,
    'content-length': String(file.size),
    'x-content-type-options': 'nosniff',
  });
  return reply.send(file.open());
}

/** The update manifest and the packages it names, from the updates directory when there is one. */
export function registerUpdateRoutes(app: FastifyInstance, updatesDirectory: string | undefined): void {
  app.get('/app/android/*', async (request, reply) => {
    const missing = new ApiError(404, 'not_found', messages.updateNotFound);
    if (!updatesDirectory) throw missing;
    const file = await resolveStaticFile(updatesDirectory, pathOf(request).slice('/app/android/'.length));
    if (!file) throw missing;
    const cacheControl = path.basename(file.path) === 'latest.json' ? 'no-store' : 'public, max-age=300';
    return sendFile(reply, file, { 'cache-control': cacheControl });
  });
}

/**
 * Answers what no route took: GETs outside the API from the web build (unknown paths get
 * index.html, so the app's own routes load), everything else with the error envelope.
 */
export function installFallback(app: FastifyInstance, webDirectory: string | undefined): void {
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOf(request);
    const isApi = urlPath === '/v1' || urlPath.startsWith('/v1/');
    if (!webDirectory || isApi || (request.method !== 'GET' && request.method !== 'HEAD')) throw notFound();
    // A missing asset stays a 404; a missing page is one of the app's own routes.
    const looksLikeAsset = path.extname(urlPath.split('/').at(-1) ?? '') !== '';
    const file =
      (await resolveStaticFile(webDirectory, urlPath)) ??
      (looksLikeAsset ? undefined : await resolveStaticFile(webDirectory, 'index.html'));
    if (!file) {
      void reply.headers(isolationHeaders);
      throw notFound();
    }
    return sendWebFile(request, reply, webDirectory, file);
  });
}

/** The file of the build, or the best precompressed copy of it the request accepts; 304 when the browser has it. */
async function sendWebFile(request: FastifyRequest, reply: FastifyReply, webDirectory: string, file: StaticFile) {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  const relative = path.relative(await realpath(webDirectory), file.path).split(path.sep).map(encodeURIComponent).join('/');
  let body = file;
  let encoding: ContentEncoding | null = null;
  let hasCopies = false;
  for (const candidate of precompressedEncodings) {
    const copy = await resolveStaticFile(webDirectory, relative + candidate.suffix);
    // A copy older than its file was made from an earlier build: it must not stand in for it.
    if (copy === undefined || copy.modifiedAt < file.modifiedAt) continue;
    hasCopies = true;
    if (encoding === null && accepted.has(candidate.name)) {
      body = copy;
      encoding = candidate.name;
    }
  }
  const tag = entityTagOf(body, encoding);
  const headers: Record<string, string> = { ...isolationHeaders, 'cache-control': cacheControlOf(file), etag: tag };
  if (hasCopies) headers.vary = 'accept-encoding';
  if (matchesEntityTag(request.headers['if-none-match'], tag)) {
    return reply.code(304).headers(headers).send();
  }
  if (encoding !== null) headers['content-encoding'] = encoding;
  return sendFile(reply, { ...body, contentType: file.contentType }, headers);
}
