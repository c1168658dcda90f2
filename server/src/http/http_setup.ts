/*
 * Parses request bodies and turns failures into one JSON envelope. The parsers pass an `ApiError`
 * to `done`, Fastify hands it to the installed handler, and `sendError` answers with what
 * `envelopeFor` chose. Errors from Node's HTTP layer come with a bare socket and no reply object,
 * so `clientErrorHandler` writes the raw answer itself.
 */
import { type Socket } from 'node:net';

import { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { isStoreUnavailable } from '../store/server_store.ts';
import { ApiError, type ErrorEnvelope, messages } from './api_error.ts';
import { rawAnswer } from './connection_limits.ts';

export const jsonBodyLimit = 8 * 1024 * 1024;
/**
 * Not applied by the parsers below; the photo upload route checks it against the announced length
 * and again while streaming.
 */
export const photoBodyLimit = 20 * 1024 * 1024;

/** JSON bodies; an empty body is no body (clients send the JSON headers even without one). */
export function addJsonParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: jsonBodyLimit }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      // `request.body` stays undefined, which `BodyFields` refuses, so a route that needs fields
      // still rejects an empty body.
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'invalid_json', messages.invalidJson), undefined);
    }
  });
}

/** Other content types: only an empty body passes (logout and similar requests carry none). */
export function addEmptyBodyParser(app: FastifyInstance): void {
  // Fastify falls back to `*` only where no more specific parser matches, so JSON never arrives
  // here.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: jsonBodyLimit }, (_request, body, done) => {
    if ((body as Buffer).length === 0) done(null, undefined);
    else done(new ApiError(415, 'unsupported_media_type', messages.unsupportedMediaType), undefined);
  });
}

/**
 * The order matters: an `ApiError` already carries its own status and headers, then known Fastify
 * codes are mapped, then store outages, and the rest falls through to a generic answer.
 */
function envelopeFor(error: FastifyError | ApiError): { status: number; envelope: ErrorEnvelope; headers: Record<string, string> } {
  if (error instanceof ApiError) return { status: error.statusCode, envelope: error.envelope(), headers: error.headers };
  const plain = (status: number, code: string, message: string) => ({
    status,
    envelope: { code, message, fieldErrors: null },
    headers: {},
  });
  switch (error.code) {
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return plain(414, 'uri_too_long', messages.uriTooLong);
    case 'FST_ERR_BAD_URL':
      return plain(400, 'bad_request', messages.badRequest);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return plain(413, 'payload_too_large', messages.payloadTooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return plain(415, 'unsupported_media_type', messages.unsupportedMediaType);
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return plain(400, 'invalid_json', messages.invalidJson);
  }
  if (isStoreUnavailable(error)) {
    return { ...plain(503, 'service_unavailable', messages.storeUnavailable), headers: { 'retry-after': '5' } };
  }
  // Only a 4xx status survives, and the error's own text is not sent: 405 stays 405 with
  // `bad_request`, while 302 or no status becomes 500.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return plain(status, 'bad_request', messages.badRequest);
  return plain(500, 'internal_error', messages.internal);
}

function sendError(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, envelope, headers } = envelopeFor(error);
  // The generic 500 answer hides the cause from the client, so it has to be logged here.
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  void reply.code(status).headers(headers).type('application/json; charset=utf-8').send(envelope);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(sendError);
}

/** Errors Fastify meets before routing (a bad or over-long path), answered like all others. */
export const frameworkErrors = sendError;

/**
 * Keyed by Node's error code; each tuple holds status, reason phrase, envelope code and message.
 */
const clientErrors: Record<string, [number, string, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'headers_too_large', messages.headersTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request_timeout', messages.requestTimeout],
};

/** Requests Node cannot parse or that ran out of time: the envelope, then the connection closes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // The peer is gone or the socket closed, so there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] = clientErrors[error.code ?? ''] ?? [400, 'Bad Request', 'bad_request', messages.badRequest];
  // Destroying waits for the `end` callback, so the answer is written out before the socket goes.
  if (socket.writable) socket.end(rawAnswer(status, reason, { code, message, fieldErrors: null }), () => socket.destroy());
  else socket.destroy();
}

/**
 * Returns the error without throwing it; the caller has to throw or pass it on.
 */
export function notFound(): ApiError {
  return new ApiError(404, 'not_found', messages.notFound);
}
