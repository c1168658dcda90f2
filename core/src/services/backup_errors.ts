/** A backup archive that cannot be restored; the message is the text shown to the user. */
export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';
}

/** The bytes are not a ZIP archive this reader can read safely: damaged, truncated or hostile. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/** Texts of the checks an archive passes before a restore. */
export const backupMessages = {
  missingManifest: 'В архиве отсутствует manifest.json',
  unsupportedVersion: 'Неподдерживаемая версия резервной копии',
  otherAccount: 'Резервная копия принадлежит другому аккаунту',
  missingChecksums: 'В манифесте отсутствуют контрольные суммы',
  unsafePath: 'Архив содержит небезопасный путь',
  duplicateFile: 'Архив содержит повторяющийся файл ',
  unknownFile: 'Архив содержит неизвестный файл ',
  missingChecksum: 'Нет контрольной суммы для ',
  damagedFile: 'Повреждён файл ',
  missingDatabase: 'В архиве отсутствует база данных',
  contentMismatch: 'Состав архива не совпадает с манифестом',
  wrongFileCount: 'Некорректное количество файлов в манифесте',
  /** `shown` is the value as JSON text. */
  badManifestValue: (key: string, shown: string) => `Некорректное значение "${key}" в манифесте: ${shown}`,
  badManifestDate: (text: string) => `Некорректная дата "createdAt" в манифесте: ${text}`,
} as const;

/** Texts of the ZIP reader's refusals; `damaged` leads the details that follow it. */
export const zipMessages = {
  notZip: 'Файл не является ZIP-архивом',
  multiVolume: 'Многотомные архивы не поддерживаются',
  nameNotUtf8: 'Архив содержит имя файла не в кодировке UTF-8',
  encrypted: (name: string) => `Зашифрованные файлы не поддерживаются: ${name}`,
  unsupportedMethod: (name: string) => `Неподдерживаемый метод сжатия файла ${name}`,
  damaged: (detail: string) => `Архив повреждён: ${detail}`,
  directoryTruncated: 'центральный каталог обрывается',
  archiveTruncated: 'архив обрезан',
  badZip64Record: 'неверная запись ZIP64',
  directoryOutside: 'центральный каталог за пределами файла',
  badEntryCount: 'неверное число файлов в каталоге',
  directorySizeMismatch: 'размер центрального каталога не сходится',
  overlapping: (first: string, second: string) => `файлы ${first} и ${second} перекрываются`,
  largerThanDeclared: (name: string) => `файл ${name} больше заявленного размера`,
  fileTruncated: (name: string) => `файл ${name} обрывается`,
  notInflatable: (name: string, reason: string) => `файл ${name} не распаковывается (${reason})`,
  smallerThanDeclared: (name: string) => `файл ${name} меньше заявленного размера`,
  tooLarge: (name: string) => `файл ${name} слишком велик`,
  noLocalHeader: (name: string) => `нет заголовка файла ${name}`,
  headerMismatch: (name: string) => `заголовок файла ${name} не совпадает с каталогом`,
  outsideArchive: (name: string) => `файл ${name} выходит за пределы архива`,
  badDirectoryRecord: 'неверная запись центрального каталога',
  noZip64Sizes: (name: string) => `нет размеров ZIP64 для ${name}`,
  partialZip64Sizes: (name: string) => `неполные размеры ZIP64 для ${name}`,
  storedSizeMismatch: (name: string) => `размеры файла ${name} не сходятся`,
  impossibleSize: (name: string) => `заявленный размер файла ${name} невозможен для его сжатых данных`,
} as const;
