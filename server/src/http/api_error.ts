// Every refusal leaves the server as this envelope; `message` is shown to the user as is.
export interface ErrorEnvelope {
  /**
   * The stable identifier for programs. It can be finer than the text: 'unauthorized' and
   * 'token_expired' carry the same message.
   */
  code: string;
  message: string;
  /**
   * Keyed by the request's field names, such as `newPassword`; null when the refusal gives no
   * per-field texts.
   */
  fieldErrors: Record<string, string> | null;
}

/**
 * A refusal that services can throw from any depth. It carries the HTTP status and extra headers
 * along with the parts of the envelope.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly fieldErrors: Record<string, string> | null;
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    options: { fieldErrors?: Record<string, string>; headers?: Record<string, string> } = {},
  ) {
    // This becomes the standard `message` of `Error`, which `envelope` passes on to the user, so
    // it must be display text and not internal detail.
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
    // Left-out options become null here and an empty object for headers, so readers of either
    // field never meet undefined.
    this.fieldErrors = options.fieldErrors ?? null;
    this.headers = options.headers ?? {};
  }

  /**
   * Status and headers stay out of the body; they belong to the HTTP response itself.
   */
  envelope(): ErrorEnvelope {
    return { code: this.code, message: this.message, fieldErrors: this.fieldErrors };
  }
}

/**
 * General texts, one per kind of refusal. `as const` makes them read-only literals, so a misspelt
 * key fails type checking.
 */
export const messages = {
  invalidJson: 'Некорректный JSON в запросе',
  validationFailed: 'Проверьте правильность заполнения полей',
  payloadTooLarge: 'Слишком большой запрос',
  badRequest: 'Некорректный запрос',
  uriTooLong: 'Слишком длинный адрес запроса',
  headersTooLarge: 'Слишком большие заголовки запроса',
  requestTimeout: 'Запрос не успел прийти целиком. Повторите попытку.',
  unsupportedMediaType: 'Неподдерживаемый тип содержимого запроса',
  notFound: 'Не найдено',
  internal: 'Внутренняя ошибка сервера',
  storeUnavailable: 'Сервер временно недоступен. Повторите попытку позже.',
  unauthorized: 'Требуется вход',
  invalidCredentials: 'Неверный email или пароль',
  emailTaken: 'Аккаунт с таким email уже зарегистрирован',
  rateLimited: 'Слишком много попыток. Повторите позже.',
  invalidRefreshToken: 'Сессия недействительна. Войдите снова.',
  refreshTokenReused: 'Сессия завершена из соображений безопасности. Войдите снова.',
  sessionExpired: 'Сессия истекла. Войдите снова.',
  invalidPassword: 'Неверный текущий пароль',
  projectForbidden: 'Нет доступа к объекту',
  ownerRequired: 'Управлять участниками может только владелец объекта',
  userNotFound: 'Аккаунт с таким email не найден',
  alreadyMember: 'У этого аккаунта уже есть доступ к объекту',
  memberNotFound: 'Участник не найден',
  cannotRemoveOwner: 'Нельзя отозвать доступ у владельца объекта',
  photoNotFound: 'Фотография не найдена на сервере',
  invalidVariant: 'Неизвестный вариант файла фотографии',
  checksumMismatch: 'Контрольная сумма файла не совпадает',
  quotaExceeded: 'Недостаточно места в облаке',
  mediaNotFound: 'Файл не найден на сервере',
  updateNotFound: 'Файл обновления не найден',
  shuttingDown: 'Сервер останавливается. Повторите попытку через минуту.',
  passwordChanged: 'Пароль уже был изменён. Повторите попытку.',
  tooManyConnections: 'Сервер перегружен. Повторите попытку позже.',
} as const;

/** The per-field texts of a refused request (its `fieldErrors`), shown beside the form's fields. */
export const fieldMessages = {
  invalidEmail: 'Укажите корректный email',
  emailInvisibleCharacters: 'Email содержит пробелы или невидимые символы',
  emailTooLong: 'Email не может быть длиннее 254 символов',
  passwordTooShort: 'Пароль должен содержать не менее 10 символов',
  passwordTooLong: 'Пароль должен содержать не более 128 символов',
  jsonObjectExpected: 'Ожидается JSON-объект',
  stringExpected: 'Ожидается строка',
  invalidCharacters: 'Недопустимые символы в тексте',
  empty: 'Поле не может быть пустым',
  // A function, because the limit depends on the caller: `tooLong(200)` yields 'Не более 200
  // символов'. The e-mail and password texts above have their limits written in, so they must
  // change together with `emailFormatError` and `passwordLengthError`.
  tooLong: (maxLength: number) => `Не более ${maxLength} символов`,
  arrayExpected: 'Ожидается массив',
  objectExpected: 'Ожидается объект',
  nonEmptyStringExpected: 'Ожидается непустая строка',
  digestExpected: 'Ожидается SHA-256 из 64 шестнадцатеричных цифр',
  // Takes the limit from the caller, so the text follows the number that was actually enforced.
  tooManyMutations: (maximum: number) => `Не более ${maximum} изменений в одном запросе`,
  unknownCursor: 'Неизвестная позиция синхронизации',
} as const;

/**
 * Does not check for an empty map: the caller decides whether there is anything to refuse, as
 * `register` does by counting keys first.
 */
export function validationError(fieldErrors: Record<string, string>): ApiError {
  return new ApiError(400, 'validation_failed', messages.validationFailed, { fieldErrors });
}
