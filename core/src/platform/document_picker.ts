/** What the save dialog is asked to store: a finished file of the temporary directory. */
export interface SaveDocumentRequest {
  /** The name the dialog suggests to the user. */
  readonly fileName: string;
  readonly mimeType: string;
  /** Absolute path of the file whose content is saved; the dialog copies it and leaves it in place. */
  readonly sourcePath: string;
}

export interface PickDocumentRequest {
  /** File name extensions offered, without the dot ("zip"). */
  readonly extensions: readonly string[];
  readonly allowMultiple: false;
}

/** A picked file, readable through the file system port at `path` for as long as the app runs. */
export interface PickedDocument {
  readonly name: string;
  readonly path: string;
}

/** The system's dialogs to save a file where the user chooses and to open one. */
export interface DocumentPicker {
  /** The location the user saved to, or null when the dialog was cancelled. */
  saveFile(request: SaveDocumentRequest): Promise<string | null>;
  /** The picked file, or null when the picker was cancelled. */
  pickFile(request: PickDocumentRequest): Promise<PickedDocument | null>;
}
