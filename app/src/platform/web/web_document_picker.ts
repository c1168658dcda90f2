import {
  type DocumentPicker,
  type FileSystem,
  type PickDocumentRequest,
  type PickedDocument,
  type SaveDocumentRequest,
} from '@velmora/core';

/** Bytes moved per step, so an archive of any size never sits in memory whole. */
const chunkSize = 4 * 1024 * 1024;

/** Long enough for the browser to have started the download before the URL goes away. */
const revokeDelayMs = 60_000;

/** The file's content as a Blob, grown chunk by chunk so the browser may keep the parts on disk. */
async function blobOf(files: FileSystem, path: string, mimeType: string): Promise<Blob> {
  if (!files.openRead) return new Blob([new Uint8Array(await files.readBytes(path))], { type: mimeType });
  const handle = await files.openRead(path);
  try {
    let blob = new Blob([], { type: mimeType });
    for (let position = 0; position < handle.size; ) {
      const piece = await handle.read(position, Math.min(chunkSize, handle.size - position));
      if (piece.byteLength === 0) throw new Error(`${path} ended before its ${handle.size} bytes`);
      blob = new Blob([blob, new Uint8Array(piece)], { type: mimeType });
      position += piece.byteLength;
    }
    return blob;
  } finally {
    await handle.close();
  }
}

async function copyIntoFiles(files: FileSystem, file: File, path: string): Promise<void> {
  await files.makeDirectory(files.dirname(path));
  if (!files.openWrite) {
    await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()), { flush: true });
    return;
  }
  const handle = await files.openWrite(path);
  try {
    for (let position = 0; position < file.size; position += chunkSize) {
      const piece = await file.slice(position, position + chunkSize).arrayBuffer();
      await handle.write(new Uint8Array(piece));
    }
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/** Shows the browser's open dialog; the chosen file, or null when the user closed it. */
function chooseFile(extensions: readonly string[]): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.style.display = 'none';
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.item(0) ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    if (typeof input.showPicker !== 'function') {
      input.click();
      return;
    }
    try {
      // Unlike a click, this says so when the browser will not show the dialog (no user gesture),
      // instead of leaving the caller waiting for good.
      input.showPicker();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,10}$/.exec(name);
  return match ? match[0].toLowerCase() : '';
}

/**
 * The browser's dialogs: saving is a download of the file from the origin's private storage,
 * opening copies the chosen file into the temporary directory so the core can read it like any other.
 */
export function createWebDocumentPicker(files: FileSystem): DocumentPicker {
  return {
    async saveFile(request: SaveDocumentRequest): Promise<string | null> {
      const blob = await blobOf(files, request.sourcePath, request.mimeType);
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = request.fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), revokeDelayMs);
      }
      return request.fileName;
    },

    async pickFile(request: PickDocumentRequest): Promise<PickedDocument | null> {
      const file = await chooseFile(request.extensions);
      if (!file) return null;
      // A name of our own: the user's file name may hold anything, and two picks must not collide.
      const path = files.join(files.temporaryDirectory, 'picked', `${crypto.randomUUID()}${extensionOf(file.name)}`);
      try {
        await copyIntoFiles(files, file, path);
      } catch (error) {
        await files.delete(path).catch(() => undefined);
        throw error;
      }
      return { name: file.name, path };
    },
  };
}
