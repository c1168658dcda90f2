import { apiMessages } from './api_messages.ts';

/**
 * A failure of the server API: a machine `code` and a Russian `message` fit to show to the user.
 * `statusCode` is the HTTP status of the answer (none for failures made on the device), and
 * `fieldErrors` the per-field messages of the server's envelope, when it sent any.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly code: string;
  readonly statusCode: number | null;
  readonly fieldErrors: Readonly<Record<string, string>>;

  constructor(
    code: string,
    message: string,
    options: { statusCode?: number | null; fieldErrors?: Readonly<Record<string, string>> } = {},
  ) {
    super(message);
    this.code = code;
    this.statusCode = options.statusCode ?? null;
    this.fieldErrors = options.fieldErrors ?? {};
  }

  /** The text shown to the user. */
  override toString(): string {
    return this.message;
  }
}

export function authenticationRequired(): ApiException {
  return new ApiException('authentication_required', apiMessages.authenticationRequired);
}

/** An answer that the client cannot read as what it asked for (a success body of the wrong shape). */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
  /** `problem` names what is wrong, e.g. "нет поля «accessToken»". */
  constructor(readonly problem: string) {
    super(apiMessages.malformedResponse(problem));
  }
}
