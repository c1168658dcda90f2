import { type Locator, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { testPassword } from './accounts.ts';
import { field, gone, shown } from './app_session.ts';

/** A PNG of one flat colour, so every pixel away from the marks is known. */
export function flatPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < width * height; at += 1) {
    png.data[at * 4] = rgb[0];
    png.data[at * 4 + 1] = rgb[1];
    png.data[at * 4 + 2] = rgb[2];
    png.data[at * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

export interface CanvasBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The editor's canvas on the page, once the photo has loaded. */
export async function editorCanvas(page: Page): Promise<CanvasBox> {
  const canvas = await shown(page.getByTestId('photo-editor-canvas'));
  const box = await canvas.boundingBox();
  if (box === null) throw new Error('The editor canvas has no box');
  return box;
}

/** Drags across the canvas from one normalised point to another, in small steps like a finger. */
export async function dragOnCanvas(page: Page, box: CanvasBox, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(box.x + from.x * box.width, box.y + from.y * box.height);
  await page.mouse.down();
  await page.mouse.move(box.x + to.x * box.width, box.y + to.y * box.height, { steps: 12 });
  await page.mouse.up();
}

/** Taps the canvas in text mode and adds a label through the text sheet. */
export async function addLabel(page: Page, box: CanvasBox, at: { x: number; y: number }, text: string): Promise<void> {
  await page.mouse.click(box.x + at.x * box.width, box.y + at.y * box.height);
  const input = await shown(field(page, 'photo-text-field'));
  await input.fill(text);
  await page.getByTestId('add-photo-text-button').click();
  await gone(page.getByTestId('add-photo-text-button'));
}

/** Signs in to the API directly and returns a bearer token for file downloads. */
export async function apiToken(baseUrl: string, email: string, password = testPassword): Promise<string> {
  const response = await fetch(`${baseUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, deviceId: `check-${crypto.randomUUID()}`, deviceName: 'проверка' }),
  });
  if (!response.ok) throw new Error(`Sign-in answered ${String(response.status)}`);
  const body = (await response.json()) as { accessToken: string };
  return body.accessToken;
}

/** A photo file as the server holds it, or null while it has none. */
export async function serverFile(baseUrl: string, token: string, photoId: string, variant: string): Promise<Buffer | null> {
  const response = await fetch(`${baseUrl}/v1/photos/${photoId}/files/${variant}`, { headers: { authorization: `Bearer ${token}` } });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The server answered ${String(response.status)} for the ${variant} file`);
  return Buffer.from(await response.arrayBuffer());
}

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function pixelAt(png: PNG, x: number, y: number): Rgba {
  const at = (Math.round(y) * png.width + Math.round(x)) * 4;
  return { r: png.data[at] ?? 0, g: png.data[at + 1] ?? 0, b: png.data[at + 2] ?? 0, a: png.data[at + 3] ?? 0 };
}

export function near(pixel: Rgba, rgb: readonly [number, number, number], tolerance = 12): boolean {
  return Math.abs(pixel.r - rgb[0]) <= tolerance && Math.abs(pixel.g - rgb[1]) <= tolerance && Math.abs(pixel.b - rgb[2]) <= tolerance;
}

/** Whether a control is disabled, natively or through its accessibility state. */
export async function isDisabled(control: Locator): Promise<boolean> {
  const target = control.first();
  return (await target.getAttribute('aria-disabled')) === 'true' || (await target.isDisabled());
}

interface FeedRecord {
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string | null;
  readonly serverRevision: number;
}

/**
 * Deletes a photo as another device of the account would: a delete pushed through the sync API.
 * False while the server does not have the photo yet.
 */
export async function deletePhotoOnServer(baseUrl: string, token: string, photoId: string): Promise<boolean> {
  const deviceId = `remover-${crypto.randomUUID()}`;
  const exchange = async (cursor: string, mutations: readonly object[]): Promise<{ changes: { record: FeedRecord }[]; nextCursor: string | null; hasMore: boolean; results: { status: string }[] }> => {
    const response = await fetch(`${baseUrl}/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId, cursor, mutations }),
    });
    if (!response.ok) throw new Error(`Sync answered ${String(response.status)}`);
    return (await response.json()) as { changes: { record: FeedRecord }[]; nextCursor: string | null; hasMore: boolean; results: { status: string }[] };
  };
  let cursor = '';
  let revision: number | null = null;
  for (;;) {
    const page = await exchange(cursor, []);
    for (const { record } of page.changes) {
      if (record.entityType === 'photo' && record.entityId === photoId) revision = record.serverRevision;
    }
    cursor = page.nextCursor ?? cursor;
    if (!page.hasMore) break;
  }
  if (revision === null) return false;
  const answer = await exchange(cursor, [
    { mutationId: crypto.randomUUID(), entityType: 'photo', entityId: photoId, operation: 'delete', baseServerRevision: revision },
  ]);
  if (answer.results[0]?.status !== 'applied') throw new Error(`The delete was answered ${JSON.stringify(answer.results[0])}`);
  return true;
}

/** Sets the gallery's capture-day range by typing both days (DD.MM.YYYY) into the range picker. */
export async function pickRange(page: Page, start: string, end: string): Promise<void> {
  await page.getByTestId('photos-date-range').click();
  await page.getByLabel('Ввод в дате').first().click();
  const inputs = page.locator('input').filter({ visible: true });
  await shown(inputs);
  await inputs.nth(0).fill('');
  await inputs.nth(0).pressSequentially(start.replaceAll('.', ''));
  await inputs.nth(1).fill('');
  await inputs.nth(1).pressSequentially(end.replaceAll('.', ''));
  await page.getByText('Сохранить', { exact: true }).last().click();
  await gone(page.getByLabel('Ввод в дате'));
}

/** Removes every imported original from the app's private browser storage, as if the files were lost. */
export async function dropOriginalsFromDevice(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let removed = 0;
    const walk = async (directory: FileSystemDirectoryHandle, inOriginals: boolean): Promise<void> => {
      const entries = (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      const names: [string, FileSystemHandle][] = [];
      for await (const entry of entries) names.push(entry);
      for (const [name, handle] of names) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, name === 'originals');
        else if (inOriginals) {
          await directory.removeEntry(name);
          removed += 1;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), false);
    return removed;
  });
}
