import { ApiException, ResponseFormatError } from './api_exception.ts';
import { apiMessages, responseProblems } from './api_messages.ts';

/** A whole answer of the server: status, headers and the body bytes, read to the end. */
export interface ApiResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A success answer becomes its JSON object (an empty body, or any body when `allowEmpty` is set,
 * an empty object); any other status becomes the `ApiException` of the server's error envelope.
 */
export function decodeApiResponse(response: ApiResponse, options: { allowEmpty?: boolean } = {}): Record<string, unknown> {
  if (response.status >= 200 && response.status <= 299) {
    if (options.allowEmpty === true || response.body.byteLength === 0) return {};
    let value: unknown;
    try {
      value = JSON.parse(strictUtf8.decode(response.body));
    } catch {
      throw new ResponseFormatError(responseProblems.notJson);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ResponseFormatError(responseProblems.notJsonObject);
    }
    return value as Record<string, unknown>;
  }
  throw errorFromEnvelope(response);
}

function errorFromEnvelope(response: ApiResponse): ApiException {
  const statusCode = response.status;
  const envelope = readEnvelope(response.body);
  if (envelope === null) {
    return new ApiException(`http_${statusCode}`, apiMessages.httpStatus(statusCode), { statusCode });
  }
  return new ApiException(envelope.code ?? 'request_failed', envelope.message ?? apiMessages.serverError, {
    statusCode,
    fieldErrors: envelope.fieldErrors,
  });
}

interface Envelope {
  readonly code: string | null;
  readonly message: string | null;
  readonly fieldErrors: Record<string, string>;
}

/** The error envelope `{"code", "message", "fieldErrors"}`, or none when the body is anything else. */
function readEnvelope(body: Uint8Array): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(body));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const object = value as Record<string, unknown>;
  const code = optionalString(object.code);
  const message = optionalString(object.message);
  if (code === undefined || message === undefined) return null;
  const rawFieldErrors = object.fieldErrors;
  const fieldErrors: Record<string, string> = {};
  if (rawFieldErrors !== undefined && rawFieldErrors !== null) {
    if (typeof rawFieldErrors !== 'object' || Array.isArray(rawFieldErrors)) return null;
    for (const [field, text] of Object.entries(rawFieldErrors)) {
      fieldErrors[field] = typeof text === 'string' ? text : JSON.stringify(text);
    }
  }
  return { code, message, fieldErrors };
}

/** A string, none for an absent or null value, undefined for any other JSON type. */
function optionalString(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}
