import {
  type DocumentPicker,
  type PickDocumentRequest,
  type PickedDocument,
  type SaveDocumentRequest,
} from '@velmora/core';
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, FileMode } from 'expo-file-system';

import { fromFileUri, toFileUri } from './posix_path.ts';

/** Bytes moved per step, so an archive of any size never sits in memory whole. */
const chunkSize = 4 * 1024 * 1024;

/** The folder dialog reports a closed dialog as this error rather than as a result. */
function isPickerCancelled(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  return code === 'ERR_PICKER_CANCELLED' || /cancel/i.test(error.message);
}

function copyInChunks(source: File, target: File): void {
  const reader = source.open(FileMode.ReadOnly);
  try {
    // Truncate: the one writing mode that also works on storage-framework documents.
    const writer = target.open(FileMode.Truncate);
    try {
      for (;;) {
        const piece = reader.readBytes(chunkSize);
        if (piece.byteLength === 0) break;
        writer.writeBytes(piece);
      }
    } finally {
      writer.close();
    }
  } finally {
    reader.close();
  }
}

/**
 * The system's dialogs on the device: saving asks for a folder through the storage framework and
 * writes a new document there; opening copies the chosen document into the app's cache.
 */
export function createNativeDocumentPicker(): DocumentPicker {
  return {
    async saveFile(request: SaveDocumentRequest): Promise<string | null> {
      let folder: Directory;
      try {
        folder = await Directory.pickDirectoryAsync();
      } catch (error) {
        if (isPickerCancelled(error)) return null;
        throw error;
      }
      const target = folder.createFile(request.fileName, request.mimeType);
      try {
        copyInChunks(new File(toFileUri(request.sourcePath)), target);
      } catch (error) {
        // A half-written archive in the user's folder would look like a good one.
        try {
          target.delete();
        } catch {
          // The copy's error is the one worth reporting.
        }
        throw error;
      }
      return target.uri;
    },

    async pickFile(request: PickDocumentRequest): Promise<PickedDocument | null> {
      const result = await getDocumentAsync({
        type: request.extensions.includes('zip') ? ['application/zip', 'application/x-zip-compressed'] : '*/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      return { name: asset.name, path: fromFileUri(asset.uri) };
    },
  };
}
