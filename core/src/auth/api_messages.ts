/** The Russian texts of failures of the server API; the screens show them as they stand. */
export const apiMessages = {
  authenticationRequired: 'Требуется вход',
  /** An error answer whose envelope has no message. */
  serverError: 'Ошибка сервера',
  /** An error answer with no readable envelope at all. */
  httpStatus: (statusCode: number) => `Сервер вернул ошибку ${statusCode}`,
  malformedResponse: (problem: string) => `некорректный ответ сервера: ${problem}`,
  signInFailed: (detail: string) => `Не удалось выполнить вход: ${detail}`,
};

const kindWords = { string: 'строкой', number: 'числом', boolean: 'логическим значением', array: 'массивом' } as const;

export type ResponseValueKind = keyof typeof kindWords;

/** What is wrong with an answer of the server; the end of `apiMessages.malformedResponse`. */
export const responseProblems = {
  notJson: 'ответ не является JSON',
  notJsonObject: 'ответ не является объектом JSON',
  /** The name of a sync answer as a whole, for `notObject`. */
  syncAnswer: 'ответ синхронизации',
  notObject: (what: string) => `«${what}» не является объектом JSON`,
  missingField: (key: string) => `нет поля «${key}»`,
  wrongKind: (key: string, kind: ResponseValueKind) => `поле «${key}» не является ${kindWords[kind]}`,
  notIsoInstant: (key: string) => `поле «${key}» не является датой ISO-8601`,
};
