// The PNG encoder's worker, built into a script of its own (png-encoder.js at the root of the web
// build). The page runs a few of them: helpers, which encode the strips of an image the page sends
// them, and one writer, which joins an image's strips into the PNG and stores it (see the messages).
//
// The file is written as a scratch copy in a folder of its own, with a synchronous access handle,
// and then moved over the file's place: a failed write leaves the earlier image whole. Opening a
// file goes through the browser and can take longer than the encoding, so the writer keeps the
// next image's scratch file open and ready. Scratch copies a crash left behind are removed when the
// writer starts (the app runs in one tab at a time).
import { encodePngStrip, joinedPng, pngParts, type PngStrip } from '@velmora/core/png_strip_encoder';

import {
  type PngEncoderAnswer,
  type PngEncoderRequest,
  type PngFilePlace,
  type PngStripDone,
  scratchFolder,
} from './png_encoder_messages.ts';

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<PngEncoderRequest>) => void) | null;
  postMessage(message: PngEncoderAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// ---- A helper.

let writerPort: MessagePort | null = null;

function encodeStrip(request: Extract<PngEncoderRequest, { kind: 'strip' }>): void {
  const { id, index } = request;
  let done: PngStripDone;
  let transfer: Transferable[] = [];
  try {
    const strip = encodePngStrip(new Uint8Array(request.pixels), request.width, request.last);
    const chunk = strip.chunk.buffer as ArrayBuffer;
    done = { id, index, chunk, adler: strip.adler, filteredLength: strip.filteredLength };
    transfer = [chunk];
  } catch (error) {
    done = { id, index, error: errorText(error) };
  }
  writerPort?.postMessage(done, transfer);
}

// ---- The writer.

interface OpenScratch {
  readonly name: string;
  readonly handle: MovableFileHandle;
  readonly access: SyncAccessHandle;
}

/** An image being put together: its strips as they come and, once the page has announced it, its size and place. */
interface Job {
  readonly strips: (PngStrip | undefined)[];
  received: number;
  failure: string | null;
  image: Extract<PngEncoderRequest, { kind: 'image' }> | null;
  opening: Promise<OpenScratch> | null;
}

const jobs = new Map<number, Job>();
const directories = new Map<string, FileSystemDirectoryHandle>();

function jobOf(id: number): Job {
  let job = jobs.get(id);
  if (job === undefined) {
    job = { strips: [], received: 0, failure: null, image: null, opening: null };
    jobs.set(id, job);
  }
  return job;
}

async function directoryAt(names: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const known = directories.get(key);
  if (known !== undefined) return known;
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create: true });
  directories.set(key, directory);
  return directory;
}

let scratchCleared: Promise<void> | null = null;

function clearScratch(): Promise<void> {
  scratchCleared ??= navigator.storage
    .getDirectory()
    .then((root) => root.removeEntry(scratchFolder, { recursive: true }))
    .catch(() => undefined);
  return scratchCleared;
}

let scratchCount = 0;

async function openScratch(): Promise<OpenScratch> {
  await clearScratch();
  const folder = await directoryAt([scratchFolder]);
  scratchCount += 1;
  const name = `${String(scratchCount)}-${String(Date.now())}.png`;
  const handle = (await folder.getFileHandle(name, { create: true })) as MovableFileHandle;
  try {
    return { name, handle, access: await handle.createSyncAccessHandle() };
  } catch (error) {
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

async function discard(scratch: OpenScratch): Promise<void> {
  try {
    scratch.access.close();
  } catch {
    // Closed already.
  }
  const folder = await directoryAt([scratchFolder]);
  await folder.removeEntry(scratch.name).catch(() => undefined);
}

async function moveInto(scratch: OpenScratch, place: PngFilePlace): Promise<void> {
  try {
    await scratch.handle.move(await directoryAt(place.directory), place.name);
  } catch (error) {
    // A folder known from before may have been removed by the page since: found again once.
    if (!(error instanceof DOMException) || error.name !== 'NotFoundError') throw error;
    directories.clear();
    await scratch.handle.move(await directoryAt(place.directory), place.name);
  }
}

async function store(opening: Promise<OpenScratch>, parts: readonly Uint8Array[], place: PngFilePlace): Promise<number> {
  const scratch = await opening;
  try {
    scratch.access.truncate(0);
    let at = 0;
    for (const part of parts) at += scratch.access.write(part, { at });
    scratch.access.flush();
    scratch.access.close();
    await moveInto(scratch, place);
    return at;
  } catch (error) {
    await discard(scratch);
    throw error;
  }
}

let nextScratch: Promise<OpenScratch> | null = null;

/** Opens the scratch file of the image after this one. */
function prepareScratch(): void {
  nextScratch = openScratch();
  nextScratch.catch(() => undefined);
}

/** The scratch file made ready for this image, or one opened now. */
function takeScratch(): Promise<OpenScratch> {
  const scratch = nextScratch ?? openScratch();
  scratch.catch(() => undefined);
  nextScratch = null;
  return scratch;
}

async function finish(id: number, job: Job, image: Extract<PngEncoderRequest, { kind: 'image' }>): Promise<void> {
  jobs.delete(id);
  const opening = job.opening as Promise<OpenScratch>;
  if (job.failure !== null) {
    void opening.then(discard, () => undefined);
    scope.postMessage({ id, error: job.failure });
    prepareScratch();
    return;
  }
  const strips = job.strips as PngStrip[];
  const parts = pngParts(image.width, image.height, strips);
  try {
    scope.postMessage({ id, written: await store(opening, parts, image.place) });
    return;
  } catch {
    // The page stores the bytes its own way.
  } finally {
    prepareScratch();
  }
  const bytes = joinedPng(parts);
  scope.postMessage({ id, bytes: bytes.buffer }, [bytes.buffer]);
}

function settleIfComplete(id: number, job: Job): void {
  const image = job.image;
  if (image !== null && job.received === image.strips) void finish(id, job, image);
}

function receiveStrip(done: PngStripDone): void {
  const job = jobOf(done.id);
  job.received += 1;
  if ('error' in done) job.failure ??= done.error;
  else job.strips[done.index] = { chunk: new Uint8Array(done.chunk), adler: done.adler, filteredLength: done.filteredLength };
  settleIfComplete(done.id, job);
}

function announce(image: Extract<PngEncoderRequest, { kind: 'image' }>): void {
  const job = jobOf(image.id);
  job.image = image;
  job.opening = takeScratch();
  settleIfComplete(image.id, job);
}

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.kind) {
    case 'serve':
      writerPort = request.port;
      return;
    case 'strip':
      encodeStrip(request);
      return;
    case 'helpers':
      for (const port of request.ports) port.onmessage = (message: MessageEvent<PngStripDone>) => receiveStrip(message.data);
      prepareScratch();
      return;
    case 'image':
      announce(request);
      return;
  }
};

// A fresh worker would run the encoder's loops before the engine has compiled them, and the first
// save would pay for it: small strips right away, enough for the engine to compile the encoder.
// They go the way a strip goes, over a port and back with their buffers handed over: the engine
// throws away all the code it has compiled the first time a buffer is handed over between two
// threads, which must not happen at the first save, after the encoder was compiled.
{
  const width = 512;
  const rounds = 80;
  const channel = new MessageChannel();
  let round = 0;
  const send = (): void => {
    const pixels = new Uint8Array(width * 32 * 4);
    for (let at = 0; at < pixels.length; at += 1) pixels[at] = ((at + round) * 2654435761) >>> 24;
    channel.port1.postMessage(pixels.buffer, [pixels.buffer]);
  };
  channel.port2.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    const strip = encodePngStrip(new Uint8Array(event.data), width, round % 2 === 0);
    channel.port2.postMessage(strip.chunk.buffer, [strip.chunk.buffer]);
  };
  channel.port1.onmessage = () => {
    round += 1;
    if (round < rounds) {
      send();
      return;
    }
    channel.port1.close();
    channel.port2.close();
  };
  send();
}
