/**
 * Every Russian text of the interface, grouped by the screen that shows it. A sentence that
 * carries a value is a function; counted nouns go through `plural`.
 */

const pluralRules = new Intl.PluralRules('ru');

/** Picks the Russian form for `count`: one (1, 21…), few (2–4, 22–24…), many (5–20…, and fractions' other). */
export function plural(count: number, forms: { one: string; few: string; many: string; other?: string }): string {
  // The last two digits decide, not just the last one: 21 is 'one' but 11 is 'many', and 22 is
  // 'few' but 12 is 'many'. Zero is 'many' too, which gives "0 расходов".
  switch (pluralRules.select(count)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    case 'many':
      return forms.many;
    default:
      // For Russian, fractions such as 1.5 come out as 'other'. Callers that count whole things
      // may leave `other` out, and the many form then stands in. The default branch also covers
      // the categories that Russian does not use, so the function returns a string on every path.
      return forms.other ?? forms.many;
  }
}

// ── Application ──────────────────────────────────────────────────────────────────────────────
export const appStrings = {
  title: 'Велмора',
  tagline: 'Журнал строительных объектов',
  errorPrefix: 'Ошибка: ',
  // Gives the same words as `errorPrefix` followed by the text. The prefix is written out twice,
  // so a change to one has to be made to the other.
  error: (text: string) => `Ошибка: ${text}`,
  close: 'Закрыть',
  cancel: 'Отмена',
};

// ── Sign-in page ─────────────────────────────────────────────────────────────────────────────
export const signInStrings = {
  title: 'Велмора',
  introSignIn: 'Войдите, чтобы продолжить работу и синхронизировать объекты',
  introRegister: 'Создайте аккаунт — локальные проекты загрузятся автоматически',
  modeSignIn: 'Вход',
  modeRegister: 'Регистрация',
  email: 'Email',
  password: 'Пароль',
  repeatPassword: 'Повторите пароль',
  showPassword: 'Показать пароль',
  hidePassword: 'Скрыть пароль',
  submitSignIn: 'Войти',
  submitRegister: 'Создать аккаунт',
  registerNote: 'Подтверждение email и восстановление пароля пока недоступны.',
  invalidEmail: 'Укажите корректный email',
  invalidPassword: 'От 10 до 128 символов',
  passwordsDiffer: 'Пароли не совпадают',
  /** The rest of the application did not load: the same words as for a server out of reach. */
  appLoadFailed: 'Сервер недоступен. Проверьте подключение к интернету.',
};

// ── Navigation shell ─────────────────────────────────────────────────────────────────────────
export const shellStrings = {
  openFailed: 'Не удалось открыть данные',
  firstProjectTitle: 'Добавьте первый объект',
  firstProjectMessage: 'Дневник, фотографии, расходы и замечания будут собраны в одном месте.',
  createProject: 'Создать проект',
  projectMenu: 'Меню объекта',
  add: 'Добавить',
  tabs: {
    overview: 'Обзор',
    calendar: 'Календарь',
    expenses: 'Расходы',
    issues: 'Замечания',
    photos: 'Фото',
  },
  // A missing error text leaves just the prefix, since `??` puts an empty string there; without it
  // the user would read the word "null".
  syncError: (lastError: string | null) => `Ошибка синхронизации: ${lastError ?? ''}`,
  synced: 'Данные синхронизированы',
  notBuiltTitle: 'Раздел скоро появится',
  notBuiltMessage: 'Этот раздел ещё в работе. Записи, сделанные в других разделах, уже сохраняются.',
  invalidDayTitle: 'Неверная дата',
  invalidDayMessage: 'Ссылка указывает на несуществующий день.',
};

// ── Quick-add sheet ──────────────────────────────────────────────────────────────────────────
export const quickAddStrings = {
  title: 'Быстрое действие',
  photo: 'Снять фото',
  dailyLog: 'Дневник работ',
  expense: 'Расход',
  issue: 'Замечание',
  photoAdded: 'Фото добавлено в журнал сегодняшнего дня',
  photoLogDescription: 'Фотофиксация работ',
};

// ── Project selector and project menu ────────────────────────────────────────────────────────
export const projectMenuStrings = {
  selectorTitle: 'Объекты строительства',
  create: 'Создать',
  // The date must arrive as finished text, because nothing is formatted here: "1 марта" becomes "с
  // 1 марта".
  since: (date: string) => `с ${date}`,
  menuTitle: 'Меню объекта',
  close: 'Закрыть',
  share: 'Поделиться объектом',
  shareSubtitle: 'Добавить или удалить участников',
  settings: 'Настройки',
  settingsSubtitle: 'Оформление, синхронизация и проекты',
  newProject: 'Новый объект',
  newProjectSubtitle: 'Добавить ещё одну стройку',
  backupSection: 'Резервная копия',
  backupCreate: 'Создать',
  backupRestore: 'Восстановить',
  backupSaved: 'Резервная копия сохранена',
  restoreTitle: 'Восстановить данные?',
  // The counts stand after a colon, where the noun keeps one form for any number: "Проектов: 1"
  // and "Проектов: 3" both read well, so `plural` is not needed. `createdAt` is text that
  // `restoreFromBackup` has already formatted. The empty line sets the warning apart from the
  // facts about the copy.
  restoreMessage: (createdAt: string, projectCount: number, fileCount: number) =>
    `Копия от ${createdAt}\nПроектов: ${projectCount}\nФайлов: ${fileCount}\n\nТекущие данные будут заменены. Перед заменой приложение создаст откатную копию.`,
  restoreConfirm: 'Восстановить',
  restored: 'Данные восстановлены',
};

// ── Entry form sheet and project sheet ───────────────────────────────────────────────────────
export const entryFormStrings = {
  saving: 'Сохраняем…',
  cancel: 'Отмена',
  close: 'Закрыть',
};

/**
 * The title repeats `projectMenuStrings.newProject` word for word, but the two are separate
 * entries, so rewording the menu leaves this sheet as it was.
 */
export const projectSheetStrings = {
  title: 'Новый объект',
  subtitle: 'Основные сведения можно изменить позже',
  submit: 'Создать объект',
  saving: 'Создаём…',
  name: 'Название объекта',
  nameHint: 'Например, дом в Сочи',
  nameRequired: 'Введите название объекта',
  address: 'Адрес',
  addressHint: 'Например, пос. Красная Поляна',
  currency: 'Валюта учёта',
  // Only the exact code 'RUB' has a longer label. Other codes come back unchanged, so 'USD' shows
  // as "USD" and an unknown code is still readable.
  currencyLabel: (code: string) => (code === 'RUB' ? 'RUB (Рубли ₽)' : code),
  startDate: 'Дата начала стройки',
  // The reason is put at the end as it comes, with no full stop added, so any closing punctuation
  // is the reason's own.
  createFailed: (text: string) => `Не удалось создать объект: ${text}`,
};

// ── Voice input ──────────────────────────────────────────────────────────────────────────────
export const voiceStrings = {
  start: 'Голосовой ввод',
  stop: 'Остановить диктовку',
  unavailable: 'Распознавание речи недоступно на этом устройстве',
  // The full stop after the message is added here, so the message has to come without one. The
  // text of `unavailable` fits: it gives "Распознавание речи недоступно на этом устройстве. Можно
  // продолжить ввод вручную."
  continueByHand: (message: string) => `${message}. Можно продолжить ввод вручную.`,
};

// ── Overview page and weekly summary ─────────────────────────────────────────────────────────
export const overviewStrings = {
  // The number names a day rather than counting days, so the noun stays singular throughout: "День
  // 2 контроля", "День 15 контроля". The value is printed as passed, which leaves the choice of
  // the first day's number to the caller.
  dayBadge: (day: number) => `День ${day} контроля`,
  totalExpenses: 'всего расходов',
  loggedDays: 'дней с записями',
  openIssues: 'открытых замечаний',
  photos: 'фотографий',
  summaryFailed: (text: string) => `Не удалось рассчитать сводку: ${text}`,
  recentTitle: 'Последние записи',
  calendar: 'Календарь',
  noLogs: 'Пока нет записей о выполненных работах.',
  weekTitle: 'Сводка за неделю',
  // Both ends are finished texts and are not compared, so equal ends would be printed twice, once
  // on each side of the dash.
  weekRange: (start: string, end: string) => `${start} — ${end}`,
  workDays: 'Рабочих дней',
  weekPhotos: 'Фото',
  weekExpenses: 'Расходы',
  newIssues: 'Новых замечаний',
  resolved: 'Решено',
  // The space at the end is part of the text. What follows it needs none of its own, and trimming
  // it would run the two together.
  weekdayLine: (weekday: string) => `${weekday}: `,
};

// ── Daily log page ───────────────────────────────────────────────────────────────────────────
export const dailyLogStrings = {
  subtitleToday: 'Сегодня • Дневник работ',
  subtitle: 'Дневник работ',
  save: 'Сохранить',
  existsBanner: 'Запись уже существует. Сохранение обновит её и добавит новые фотографии.',
  workTitle: 'Выполненные работы',
  required: 'Обязательно',
  workLabel: 'Что было сделано сегодня',
  workRequired: 'Опишите выполненные работы',
  notesTitle: 'Наблюдения и следующие шаги',
  notesLabel: 'Заметки, простои, материалы',
  photosTitle: 'Фотоотчёт',
  // The noun "фото" does not change with the number, so "1 фото" and "5 фото" are both right
  // without `plural`.
  photoCount: (count: number) => `${count} фото`,
  camera: 'Снять фото',
  gallery: 'Галерея',
  newPhoto: 'Новое',
  removePhoto: 'Убрать фото',
  openPhoto: 'Открыть фото',
  // The expense and issue groups hold the same sentence under the same key. To keep the three
  // alike, a new wording has to go into each of them.
  saveFailed: (text: string) => `Не удалось сохранить: ${text}`,
};

// ── Settings page ────────────────────────────────────────────────────────────────────────────
export const settingsStrings = {
  title: 'Настройки',
  appearance: 'Оформление',
  themeCaption: 'Тема оформления',
  themeSystem: 'Авто',
  themeLight: 'Светлая',
  themeDark: 'Тёмная',
  account: 'Аккаунт',
  quotaLoading: 'Проверяем облачную квоту…',
  quotaFailed: 'Квота будет обновлена при подключении',
  // Both sizes come with their units already in the text: "120 МБ" and "1 ГБ" give "Облако: 120 МБ
  // из 1 ГБ".
  quota: (used: string, total: string) => `Облако: ${used} из ${total}`,
  changePassword: 'Изменить пароль',
  signOut: 'Выйти на этом устройстве',
  sync: 'Синхронизация',
  syncState: 'Состояние синхронизации',
  neverSynced: 'Ещё не выполнялась',
  syncing: 'Синхронизация…',
  waitingForNetwork: 'Ожидает подключения',
  // Date and time are both required, so an account without a finished sync needs `neverSynced`
  // instead of this sentence.
  lastSync: (date: string, time: string) => `Последняя: ${date} ${time}`,
  syncNow: 'Повторить сейчас',
  wifiOnly: 'Фото только по Wi-Fi',
  wifiOnlySubtitle: 'Метаданные синхронизируются через любую сеть',
  conflicts: 'Конфликты',
  // In brackets the number does not govern the noun, so the heading reads well for 1 as for 5.
  // Zero is printed too, as "Конфликты (0)"; `conflicts` is the same heading without a number.
  conflictsCount: (count: number) => `Конфликты (${count})`,
  loading: 'Загрузка…',
  noConflicts: 'Нет конфликтов',
  chooseVersions: 'Выберите версию для каждой записи',
  projects: 'Проекты',
  projectsFailed: (text: string) => `Не удалось загрузить проекты: ${text}`,
  addProject: 'Добавить проект',
  storage: 'Хранилище',
  storageFailed: (text: string) => `Не удалось рассчитать объём: ${text}`,
  onDevice: 'на устройстве',
  database: 'База',
  media: 'Фото',
  // Ends in a space for the value that comes after it, as `weekdayLine` does. With the text of
  // `media` it gives "Фото: ".
  legendLabel: (label: string) => `${label}: `,
  backup: 'Резервная копия',
  createBackup: 'Создать ZIP-бэкап',
  createBackupSubtitle: 'База, оригиналы, разметка и миниатюры',
  restoreBackup: 'Восстановить из ZIP',
  restoreBackupSubtitle: 'Архив будет проверен до замены данных',
  backupSaved: 'Резервная копия сохранена',
  restoreTitle: 'Восстановить данные?',
  // Unlike the message of the same name in `projectMenuStrings`, this one has a line for the
  // archive's size and a different closing warning. The size is ready text with its unit, while
  // the two counts are plain numbers. A caller cannot swap one message for the other without
  // passing the extra argument.
  restoreMessage: (createdAt: string, projectCount: number, fileCount: number, size: string) =>
    `Копия от ${createdAt}\nПроектов: ${projectCount}\nФайлов: ${fileCount}\nРазмер: ${size}\n\nТекущие данные будут заменены только после проверки архива.`,
  restoreConfirm: 'Восстановить',
  restored: 'Данные восстановлены',
  passwordTitle: 'Изменить пароль',
  currentPassword: 'Текущий пароль',
  newPassword: 'Новый пароль',
  cancel: 'Отмена',
  save: 'Сохранить',
  passwordChanged: 'Пароль изменён',
  error: (text: string) => `Ошибка: ${text}`,
};

// ── Project access page ──────────────────────────────────────────────────────────────────────
export const projectAccessStrings = {
  title: 'Доступ к объекту',
  refresh: 'Обновить',
  loadFailed: (text: string) => `Не удалось загрузить доступ: ${text}`,
  retry: 'Повторить',
  manage: 'Управление доступом',
  collaborate: 'Совместная работа',
  manageExplanation:
    'Добавьте email зарегистрированного аккаунта. Участник сможет просматривать и изменять журнал, расходы, замечания, фото и настройки объекта.',
  memberExplanation: 'Вам предоставлен полный доступ к данным этого объекта. Управлять участниками может только владелец.',
  emailLabel: 'Email аккаунта',
  emailHint: 'name@example.com',
  add: 'Добавить',
  members: 'Участники',
  ownerAlone: 'Пока доступ есть только у владельца.',
  owner: 'Владелец',
  fullAccess: 'Полный доступ',
  revoke: 'Отозвать доступ',
  invalidEmail: 'Укажите корректный email',
  shared: 'Полный доступ предоставлен. Объект появится после синхронизации другого аккаунта.',
  revokeTitle: 'Отозвать доступ?',
  // The email opens the sentence and is its subject, so an empty value would leave a sentence
  // without one.
  revokeMessage: (email: string) => `${email} больше не сможет открыть объект и синхронизировать изменения.`,
  cancel: 'Отмена',
  revokeConfirm: 'Отозвать',
  revoked: 'Доступ отозван',
  // The same function stands in `appStrings` and `settingsStrings`. The `error` of
  // `appUpdateStrings` is different: it is a fixed text and takes no argument.
  error: (text: string) => `Ошибка: ${text}`,
};

// ── Sync conflicts ───────────────────────────────────────────────────────────────────────────
export const conflictStrings = {
  entityNames: {
    project: 'Проект',
    dailyLog: 'Дневная запись',
    expense: 'Расход',
    issue: 'Замечание',
    photo: 'Фотография',
    photoComparison: 'Сравнение фотографий',
  } as Readonly<Record<string, string>>,
  slotConflict: 'На другом устройстве уже создана запись на эту дату',
  changedElsewhere: 'Эта запись была изменена на другом устройстве',
  server: 'Облачная',
  local: 'Локальная',
};

// ── Self-update card ─────────────────────────────────────────────────────────────────────────
export const appUpdateStrings = {
  // The version name is inserted as given, with no "v" or other mark added: "2.4" gives "Доступна
  // версия 2.4".
  available: (versionName: string) => `Доступна версия ${versionName}`,
  title: 'Обновления приложения',
  installed: (versionName: string) => `Установлена версия ${versionName}`,
  checking: 'Проверяем наличие новой версии…',
  upToDate: (versionName: string) => `У вас последняя версия — ${versionName}`,
  // The percentage is printed without rounding, so 42.5 would show as "42.5%". A whole number has
  // to be made by the caller, on a scale of 0 to 100 and not 0 to 1.
  downloading: (versionName: string, percent: number) => `Скачиваем версию ${versionName}: ${percent}%`,
  ready: 'Обновление скачано и готово к установке.',
  permissionRequired: 'Разрешите установку из этого источника. После возврата установка продолжится автоматически.',
  installing: 'Открываем системную установку Android…',
  error: 'Не удалось проверить или скачать обновление. Попробуйте ещё раз.',
  mandatory: 'Это обязательное обновление.',
  install: 'Установить обновление',
  check: 'Проверить обновления',
};

// ── Photo viewer ─────────────────────────────────────────────────────────────────────────────
export const photoViewerStrings = {
  ownerSubtitles: {
    dailyLog: 'Фото из журнала работ',
    issue: 'Фото замечания',
    expense: 'Чек расхода',
  } as Readonly<Record<string, string>>,
  plainSubtitle: 'Фотография объекта',
  markup: 'Разметить',
  close: 'Закрыть',
};

// ── Reports: the day's and the period's PDF, the expenses as a spreadsheet ──────────────────
const reportPriorities: Readonly<Record<string, string>> = { low: 'Низкий приоритет', medium: 'Средний приоритет', high: 'Высокий приоритет' };
/**
 * The keys are data values and the texts are what a reader of the report sees. The wording is the
 * report's own: a resolved issue is "Устранено" here but "Решено" in `issueStrings`, so changing
 * one does not change the other.
 */
const reportStatuses: Readonly<Record<string, string>> = { open: 'Открыто', resolved: 'Устранено' };

/** The words printed inside reports and spreadsheets. */
export const reportDocumentStrings = {
  dayTitle: 'Отчёт за день',
  periodTitle: 'Отчёт за период',
  // Takes finished texts for the first and last day, in that order; nothing here sorts them or
  // joins equal days into one.
  periodRange: (first: string, last: string) => `${first} — ${last}`,
  emptyDay: 'За этот день записей нет.',
  emptyPeriod: 'За этот период записей нет.',
  // Both numbers are printed as passed, so pages have to be counted from 1: `page(2, 5)` gives
  // "Страница 2 из 5". The number of pages must be known by the time this line is worded.
  page: (page: number, pages: number) => `Страница ${page} из ${pages}`,
  generated: (date: string) => `Сформирован ${date}`,

  logsSection: 'Выполненные работы',
  observations: 'Наблюдения',
  // The index is not raised by one here. A caller walking an array from 0 has to add 1, or the
  // first caption would read "Фото 0".
  photoCaption: (index: number) => `Фото ${index}`,
  withMarkup: 'с пометками',
  photoMissing: 'Фото недоступно: файла нет ни на устройстве, ни на сервере',

  expensesSection: 'Расходы',
  expenseDate: 'Дата',
  expenseCategory: 'Категория',
  expenseDetails: 'Поставщик, количество, примечание',
  expenseAmount: 'Сумма',
  approximateDate: '(дата примерная)',
  // The space belongs to the unit's part, so a null or empty unit leaves no gap at the end: "10"
  // with "шт." gives "Количество: 10 шт.", and "10" with null gives "Количество: 10".
  quantity: (quantity: string, unit: string | null) => `Количество: ${quantity}${unit ? ` ${unit}` : ''}`,
  categoryTotals: 'Итого по категориям',
  // Here the noun follows the number directly and must agree with it: "1 расход", "3 расхода", "11
  // расходов", "21 расход".
  expenseCount: (count: number) => `${count} ${plural(count, { one: 'расход', few: 'расхода', many: 'расходов' })}`,
  expenseTotal: 'Всего расходов',

  issuesSection: 'Замечания',
  issuesOpened: 'Новые замечания',
  issuesResolved: 'Устранённые замечания',
  issuesStillOpen: 'Открытые ранее и не устранённые',
  // A value without an entry in the table is printed as it stands, so the report shows the raw
  // word instead of "undefined". 'high' gives "Высокий приоритет".
  priority: (priority: string) => reportPriorities[priority] ?? priority,
  // Works as `priority` does: 'open' gives "Открыто", and an unknown status passes through
  // unchanged.
  status: (status: string) => reportStatuses[status] ?? status,
  recordedOn: (date: string) => `Записано ${date}`,
  resolvedOn: (date: string) => `Устранено ${date}`,

  comparisonsSection: 'Сравнения «до и после»',
  before: 'До',
  after: 'После',

  expensesSheet: 'Расходы',
  totalsSheet: 'Итоги по категориям',
  counterparty: 'Поставщик',
  note: 'Примечание',
  quantityColumn: 'Количество',
  unitColumn: 'Ед. изм.',
  approximateColumn: 'Дата примерная',
  countColumn: 'Расходов',
  yes: 'да',
  no: 'нет',
};

/** The buttons, the range picker and the progress of making a report. */
export const reportStrings = {
  dayReport: 'Отчёт за день',
  periodReport: 'Отчёт за период',
  exportExcel: 'Выгрузить в Excel',
  exportCsv: 'Выгрузить в CSV',
  pickRange: 'Период отчёта',
  pickRangeConfirm: 'Сформировать',
  gathering: 'Собираем фотографии…',
  // `ReportProgressDialog` uses this only when the total is not 0, so the user does not see "0 из
  // 0"; the text of `writing` takes its place then.
  progress: (done: number, total: number) => `Фотографии: ${done} из ${total}`,
  writing: 'Формируем файл…',
  ready: 'Отчёт готов',
  exported: 'Таблица расходов готова',
  // After "нет" the noun is in the genitive, so these forms differ from a plain count: 1 and 21
  // take "фотографии", while 2 and 5 both take "фотографий". That is why `few` and `many` are the
  // same word. `useReportJob` picks this text when the job reports that it was not online, and
  // only for a count above zero.
  missingPhotosOffline: (count: number) =>
    `В отчёте нет ${count} ${plural(count, { one: 'фотографии', few: 'фотографий', many: 'фотографий' })}: их файлов нет на устройстве, а связи с сервером нет`,
  // Has the same forms as the offline text but gives another reason: the job was online, so the
  // sentence says that the server lacks the files too. The two must stay apart, because only the
  // offline one tells the user that the connection was missing.
  missingPhotosOnline: (count: number) =>
    `В отчёте нет ${count} ${plural(count, { one: 'фотографии', few: 'фотографий', many: 'фотографий' })}: их файлов нет ни на устройстве, ни на сервере`,
  // In `useReportJob` the reason comes from `errorText`, so this sentence gets readable text and
  // not an error object.
  failed: (text: string) => `Не удалось сформировать отчёт: ${text}`,
  shareTitle: 'Отправить отчёт',
};

// ── Expenses page and expense sheet ──────────────────────────────────────────────────────────
export const expenseStrings = {
  failedTitle: 'Ошибка расходов',
  summaryTitle: 'Всего расходов',
  summaryCounts: (count: number, categories: number) => `${count} операций · ${categories} разделов`,
  record: 'Записать',
  // The brackets keep the number apart from the word, so no plural form is needed: "Все (1)", "Все
  // (12)".
  allChip: (count: number) => `Все (${count})`,
  // The total is finished text, currency sign included. The dot between the parts is the same as
  // in `detailsSeparator`, but written out here, so changing that entry does not change the chips.
  categoryChip: (category: string, total: string) => `${category} · ${total}`,
  emptyTitle: 'Расходов пока нет',
  emptyMessage: 'Добавляйте покупки материалов, оплату работ и другие траты.',
  addFirst: 'Добавить первый расход',
  filteredEmptyTitle: 'В этом разделе записей нет',
  filteredEmptyMessage: 'Выберите другой раздел или покажите все расходы.',
  undatedGroup: 'Без точной даты',
  estimatedBadge: 'Ориентировочно',
  detailsSeparator: ' · ',
  defaultUnit: 'ед.',
  // There are no spaces around the slash: a price of "250 ₽" and the unit "шт." give "250 ₽/шт.".
  unitPrice: (price: string, unit: string) => `${price}/${unit}`,
  // Unlike `reportDocumentStrings.quantity`, this takes a number, adds no leading word and prints
  // the unit without checking it. An empty unit would leave a space at the end; `defaultUnit` is a
  // text that fits: 10 gives "10 ед.".
  quantity: (quantity: number, unit: string) => `${quantity} ${unit}`,
  actions: 'Действия',
  repeat: 'Повторить',
  delete: 'Удалить',
  deleteTitle: 'Удалить расход?',
  deleteMessage: 'Запись исчезнет из итогов и сводок.',
  sheetTitle: 'Новый расход',
  sheetRepeatTitle: 'Повторить расход',
  sheetSubtitle: 'Сумма и назначение — остальное по желанию',
  submit: 'Сохранить расход',
  amount: 'Сумма',
  amountHint: '0,00',
  amountPrefix: '₽  ',
  hideKeyboard: 'Скрыть клавиатуру',
  amountInvalid: 'Введите положительную сумму',
  category: 'Раздел',
  note: 'Что куплено или оплачено',
  counterparty: 'Кому или где оплатили',
  counterpartyHint: 'Магазин, поставщик или бригадир',
  detailsTitle: 'Дополнительные сведения',
  detailsSubtitle: 'Количество, дата и чек',
  quantityLabel: 'Количество',
  quantityHint: '10',
  quantityInvalid: 'Только целое число',
  unit: 'Единица',
  unitHint: 'шт., м², меш.',
  initialUnit: 'шт.',
  estimatedDate: 'Точная дата неизвестна',
  estimatedDateSubtitle: 'Покажем расход отдельно от календаря',
  noDate: 'Дата не указана',
  takeReceipt: 'Снять чек',
  fromGallery: 'Из галереи',
  // With the number after the colon the noun stays in one form: "Чеков: 1", "Чеков: 4".
  receiptCount: (count: number) => `Чеков: ${count}`,
  removeReceipt: 'Убрать чек',
  saveFailed: (text: string) => `Не удалось сохранить: ${text}`,
};

// ── Issues page and issue sheet ──────────────────────────────────────────────────────────────
export const issueStrings = {
  failedTitle: 'Ошибка замечаний',
  summaryTitle: 'Контроль дефектов',
  needAttention: (count: number) => `${count} требуют внимания`,
  allFixed: 'Все дефекты устранены',
  // The resolved issues are part of the total and are not added to it: "Всего зафиксировано: 7
  // (решено: 3)" means that 4 are not yet resolved.
  summaryCounts: (total: number, resolved: number) => `Всего зафиксировано: ${total} (решено: ${resolved})`,
  record: 'Зафиксировать',
  // The count is meant for the segment named by the label, not for the whole list;
  // `resolvedSegment` carries the other one.
  openSegment: (count: number) => `В работе (${count})`,
  resolvedSegment: (count: number) => `Решено (${count})`,
  emptyTitle: 'Замечаний нет',
  emptyMessage: 'Фиксируйте дефекты и вопросы, чтобы не забыть проверить их устранение.',
  addFirst: 'Добавить замечание',
  noOpenTitle: 'Нет открытых замечаний',
  noOpenMessage: 'Все зафиксированные замечания устранены!',
  noResolvedTitle: 'Пока нет решённых замечаний',
  noResolvedMessage: 'Когда подрядчик устранит дефект, отметьте его галочкой.',
  priorities: { low: 'Низкий', medium: 'Средний', high: 'Высокий' },
  resolved: 'Решено',
  open: 'Открыто',
  inWork: 'В работе',
  resolvedToggle: 'Решено',
  openPhoto: 'Открыть фото',
  sheetTitle: 'Новое замечание',
  sheetSubtitle: 'Опишите проблему и укажите приоритет',
  submit: 'Сохранить замечание',
  title: 'Что случилось',
  titleHint: 'Например, трещина в штукатурке',
  titleRequired: 'Кратко опишите проблему',
  priority: 'Приоритет',
  description: 'Подробности',
  detailsTitle: 'Дата и фотографии',
  // Without photos only the date is left, so the line never ends in "Фото: 0". With two it reads
  // "1 марта • Фото: 2".
  detailsSubtitle: (date: string, photoCount: number) => (photoCount > 0 ? `${date} • Фото: ${photoCount}` : date),
  takePhoto: 'Снять фото',
  fromGallery: 'Из галереи',
  photoCount: (count: number) => `Фото: ${count}`,
  removePhoto: 'Убрать фото',
  saveFailed: (text: string) => `Не удалось сохранить: ${text}`,
};

// ── Calendar page ────────────────────────────────────────────────────────────────────────────
export const calendarStrings = {
  monthNames: ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'],
  monthNamesShort: ['янв.', 'февр.', 'март', 'апр.', 'май', 'июнь', 'июль', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'],
  dayNames: ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'],
  dayNamesShort: ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'],
  today: 'Сегодня',
  previousMonth: 'Предыдущий месяц',
  nextMonth: 'Следующий месяц',
  // The amount is inserted as text, so the currency sign and the grouping of digits must already
  // be in it.
  dayTotal: (amount: string) => `Расходы за день: ${amount}`,
  newLog: 'Запись',
  editLog: 'Изменить',
  emptyDay: 'На этот день пока ничего не записано.',
  logTitle: 'Выполненные работы',
  openIssue: 'Открыто',
  inWork: 'В работе',
  resolved: 'Решено',
};

// ── Shared controls, desktop layout and web start-up ─────────────────────────────────────────
export const sharedControlStrings = {
  back: 'Назад',
  syncing: 'Идёт синхронизация',
  loading: 'Загрузка',
};

// ── Photo markup, before/after and the gallery ───────────────────────────────────────────────
export const photoEditorStrings = {
  title: 'Разметка фото',
  undo: 'Отменить',
  redo: 'Повторить',
  save: 'Сохранить',
  modeArrow: 'Стрелка',
  modeText: 'Текст',
  modeMove: 'Сдвиг',
  colorNames: ['Красный', 'Оранжевый', 'Жёлтый', 'Белый'] as readonly string[],
  size: 'Размер',
  photoMissing: 'Фотография недоступна: её нет ни на устройстве, ни на сервере',
  // Names the markup and not just saving, which sets it apart from the `saveFailed` texts of the
  // log, expense and issue forms.
  saveFailed: (reason: string) => `Не удалось сохранить разметку: ${reason}`,
  textSheetTitle: 'Комментарий на фото',
  textSheetSubtitle: 'Текст можно переместить после добавления',
  textLabel: 'Текст комментария',
  textHint: 'Например, заменить крепёж',
  addText: 'Добавить текст',
};

/**
 * The capitals are in the texts themselves, so they show without any styling. The printed report
 * has its own "До" and "После" in `reportDocumentStrings`.
 */
export const beforeAfterStrings = {
  hint: 'Перетащите разделитель для сравнения',
  before: 'ДО',
  after: 'ПОСЛЕ',
};

/**
 * The keys of `ownerSuffixes` are the same three owner kinds as in
 * `photoViewerStrings.ownerSubtitles` and `photosPageStrings.tileLabels`. Each table is typed with
 * plain string keys, so the compiler does not notice a kind that is missing from one of them; a
 * new kind has to be added to each by hand.
 */
export const comparisonDraftStrings = {
  title: 'Новое сравнение',
  subtitle: 'Выберите фотографии до и после',
  submit: 'Создать сравнение',
  titleLabel: 'Название',
  titleHint: 'Например, фасад до и после',
  defaultTitle: 'Сравнение до и после',
  before: 'Фото «до»',
  after: 'Фото «после»',
  samePhoto: 'Выберите две разные фотографии.',
  ownerSuffixes: { dailyLog: 'работы', issue: 'замечание', expense: 'чек' } as Readonly<Record<string, string>>,
  plainSuffix: 'фото',
};

/**
 * The filter values other than 'all' repeat the keys of `tileLabels`, while the labels differ: an
 * issue is "Замечания" as a filter and "Дефект" on a tile. The values are data and must keep their
 * spelling when the labels are reworded.
 */
export const photosPageStrings = {
  errorTitle: 'Ошибка галереи',
  heading: 'Фотоконтроль',
  count: (count: number) => `${String(count)} фотографий`,
  note: 'Оригиналы сохраняются с гео и датой',
  compare: 'До / после',
  filters: [
    { value: 'all', label: 'Все' },
    { value: 'dailyLog', label: 'Работы' },
    { value: 'issue', label: 'Замечания' },
    { value: 'expense', label: 'Чеки' },
  ] as readonly { readonly value: string; readonly label: string }[],
  allDates: 'Все даты',
  rangeSeparator: ' — ',
  resetRange: 'Сбросить период',
  pickRange: 'Период съёмки',
  rangeStart: 'Начало',
  rangeEnd: 'Конец',
  comparisons: 'Сравнения «До и после»',
  comparisonHint: 'Перетащите разделитель',
  emptyTitle: 'Фотографий пока нет',
  emptyMessage: 'Добавьте их к дневной записи, расходу или замечанию.',
  tileLabels: { dailyLog: 'Работы', issue: 'Дефект', expense: 'Чек' } as Readonly<Record<string, string>>,
  plainTileLabel: 'Фото',
  edited: 'С разметкой',
};

// Texts that reach the user from below the screens: platform refusals and units.
export const platformStrings = {
  sharingUnavailable: 'Отправка файлов на этом устройстве недоступна',
  openInOtherTab: 'Велмора уже открыта в другой вкладке. Закройте её и обновите страницу.',
};

/**
 * The keys name binary units, each 1024 times the one before, although the labels are the everyday
 * "КБ", "МБ" and "ГБ". By these keys 1536 bytes are 1.5 КБ; dividing by 1000 would not match them.
 */
export const byteUnitStrings = { bytes: 'Б', kib: 'КБ', mib: 'МБ', gib: 'ГБ' };
