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
} as const;
