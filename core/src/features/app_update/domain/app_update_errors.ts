/**
 * A failure of the self-update: the texts are technical English, never shown to the user (the card
 * words every failure alike).
 */
export class AppUpdateError extends Error {
  override name = 'AppUpdateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The update server answered with a status other than 200. */
export class AppUpdateHttpError extends AppUpdateError {
  override name = 'AppUpdateHttpError';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** The update server stopped sending for longer than allowed. */
export class AppUpdateTimeoutError extends AppUpdateError {
  override name = 'AppUpdateTimeoutError';
}

/** The manifest's content breaks one of its rules. */
export class AppUpdateManifestError extends AppUpdateError {
  override name = 'AppUpdateManifestError';
}
