// The answer for one pushed mutation.

export interface ServerRecordView {
  entityId: string;
  operation: string;
  /**
   * Null for a deleted record: serverRecordView drops the payload of a tombstone, although the
   * stored row keeps its last one.
   */
  payload: unknown;
  serverRevision: number;
}

/**
 * applyMutation adds mutationId to what judge returns. An applied delete of a record that never
 * existed carries serverRevision 0, and a conflict has a null serverRecord when the device names a
 * base revision for a record the server does not hold.
 */
export type MutationResult =
  | { mutationId: string; status: 'applied'; serverRevision: number }
  | { mutationId: string; status: 'conflict'; code: string; message: string; serverRecord: ServerRecordView | null }
  | { mutationId: string; status: 'rejected'; code: string; message: string };

export const conflictMessages = {
  revision: 'Запись была изменена на другом устройстве',
  dailyLogSlot: 'На эту дату в журнале уже есть запись',
} as const;

export const rejectionMessages = {
  projectForbidden: 'Нет доступа к объекту',
  projectDeleteOwnerOnly: 'Удалить объект может только его владелец',
  projectChange: 'Запись нельзя перенести в другой объект',
  comparisonPhotoMissing: 'Сравнение ссылается на фотографию, которой нет в этом объекте',
  // Rounds down to whole units of 1024 bytes, so a limit of 2047 is shown as 1.
  payloadTooLarge: (maxBytes: number) =>
    `Запись слишком большая для сервера: не более ${Math.floor(maxBytes / 1024)} КБ. Сократите текст.`,
  unknownEntityType: (entityType: string) => `Неизвестный тип записи: ${entityType}`,
  invalidEntityId: 'Некорректное изменение: поле entityId',
  invalidOperation: 'Некорректное изменение: поле operation должно быть upsert или delete',
  invalidBaseRevision: 'Некорректное изменение: поле baseServerRevision',
  entityIdCharacters: 'Некорректное изменение: поле entityId содержит недопустимые символы',
} as const;
