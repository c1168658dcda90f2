import { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ApiError, type ErrorEnvelope, messages } from './api_error.ts';

export const jsonBodyLimit = 8 * 1024 * 1024;
export const photoBodyLimit = 20 * 1024 * 1024;

/** JSON bodies; an empty body is no body (clients send the JSON headers even without one). */
export function addJsonParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: jsonBodyLimit }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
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
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: jsonBodyLimit }, (_request, body, done) => {
    if ((body as Buffer).length === 0) done(null, undefined);
    else done(new ApiError(415, 'unsupported_media_type', messages.unsupportedMediaType), undefined);
  });
}

function envelopeFor(error: FastifyError | ApiError): { status: number; envelope: ErrorEnvelope; headers: Record<string, string> } {
  if (error instanceof ApiError) return { status: error.statusCode, envelope: error.envelope(), headers: error.headers };
  const plain = (status: number, code: string, message: string) => ({
    status,
    envelope: { code, message, fieldErrors: null },
    headers: {},
  });
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return plain(413, 'payload_too_large', messages.payloadTooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return plain(415, 'unsupported_media_type', messages.unsupportedMediaType);
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return plain(400, 'invalid_json', messages.invalidJson);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return plain(status, 'bad_request', 'Некорректный запрос');
  return plain(500, 'internal_error', messages.internal);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, envelope, headers } = envelopeFor(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).headers(headers).type('application/json; charset=utf-8').send(envelope);
  });
}

export function notFound(): ApiError {
  return new ApiError(404, 'not_found', messages.notFound);
}
