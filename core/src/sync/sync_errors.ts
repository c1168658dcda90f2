import { ApiException } from '../auth/api_exception.ts';
import { serverUnreachableMessage } from '../auth/auth_controller.ts';
import { isNetworkFailure, NetworkError } from '../platform/http.ts';

export const waitingForWifiMessage = 'Ожидание Wi-Fi для загрузки фото';
export const mutationRefusedMessage = 'Изменение отклонено';
export const unknownSyncTypePrefix = 'Неизвестный тип синхронизации: ';

/**
 * Photo files wait because the user allowed uploads over Wi-Fi or Ethernet only. It is a network
 * failure like any other: the run ends and the photo's mutation stays queued.
 */
export class WaitingForWifiError extends NetworkError {
  constructor() {
    super(waitingForWifiMessage);
  }
}

/** An entity type this installation cannot build a payload for. */
export class UnknownSyncTypeError extends Error {
  override readonly name = 'UnknownSyncTypeError';

  constructor(readonly entityType: string) {
    super(`${unknownSyncTypePrefix}${entityType}`);
  }
}

/** What the sync state row keeps of a failed run: the server's message, or the error's own text. */
export function syncErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof WaitingForWifiError) return error.message;
  // The transport's own texts are English and technical; the user reads the sign-in page's sentence.
  if (isNetworkFailure(error)) return serverUnreachableMessage;
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  return String(error);
}
