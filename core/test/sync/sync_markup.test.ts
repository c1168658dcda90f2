/*
 * Follows the markup of one photo from device to device through a test server. Device a creates
 * the project, log and photo, and both devices sync before any marks exist; then each in turn
 * saves marks with a rendered picture, syncs, and the other syncs to receive them. The saving
 * device has to sync first, since the server is the only path between the two. Marks are read back
 * through the markup service, pictures as bytes from the receiving device's own files.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { photoAnnotationsTable, photoAssetsTable } from '../../src/data/tables.ts';
import { _Markup } from '../../src/markup/markup.ts';
import { type HeadlessDevice } from '../../src/platform/node/headless_device.ts';
import { PhotoMarkupService } from '../../src/services/photo_markup_service.ts';
import { encodeTestPng, paintImage } from '../platform/test_images.ts';
import { addPhoto, DeviceFleet, startTestServer, type TestServer } from './support/sync_harness.ts';

let server: TestServer;
let fleet: DeviceFleet | undefined;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await fleet?.close();
});

/**
 * Built from the device's own repositories, photo storage and crypto, so saving and loading act on
 * that device alone.
 */
function markupOf(device: HeadlessDevice): PhotoMarkupService {
  return new PhotoMarkupService(device.repositories.photos, device.photos, device.platform.crypto);
}

/**
 * Follows the path in the photo's row to the file, so a match needs both the synced row and the
 * downloaded picture. A photo without a rendered picture gives null.
 */
async function renderedBytes(device: HeadlessDevice, photoId: string): Promise<Uint8Array | null> {
  const photo = await device.database.selectOne(photoAssetsTable, { where: { id: photoId } });
  if (photo.renderedPath === null) return null;
  return device.platform.files.readBytes(await device.photos.absolutePath(photo.renderedPath));
}

describe('photo markup on two devices', () => {
  it('carries the marks and the rendered image to the other device, and back after it edits them', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b } = await fleet.pair('markup');
    const projectId = await a.repositories.projects.create({ name: 'Склад', currencyCode: 'RUB' });
    const logId = await a.repositories.dailyLogs.save({ projectId, date: new Date(2025, 2, 7), description: 'Кровля' });
    const photoId = await addPhoto(a, projectId, { type: 'dailyLog', id: logId });
    await a.sync.syncNow();
    await b.sync.syncNow();

    const marks = [
      _Markup.arrow(0xfff44336, { x: 0.1, y: 0.1 }, { x: 0.7, y: 0.4 }, 4),
      _Markup.text(0xffffffff, { x: 0.2, y: 0.6 }, 'Протечка', 22),
    ];
    // One plain red picture and, later, one plain blue: equal bytes then show whose save arrived.
    const redPng = encodeTestPng(paintImage(16, 12, () => [255, 0, 0, 255]));
    await markupOf(a).save(photoId, marks, redPng);
    await a.sync.syncNow();
    await b.sync.syncNow();

    const received = await markupOf(b).load(photoId);
    expect(received.every((mark, index) => mark.equals(marks[index]!))).toBe(true);
    // The length is checked as well because every() is also true for an empty or shortened list.
    expect(received).toHaveLength(2);
    expect(await renderedBytes(b, photoId)).toEqual(redPng);

    // The second device moves the label on and saves its own picture; the first one gets both.
    const edited = [marks[0]!, marks[1]!.translated({ x: 0.3, y: 0 })];
    const bluePng = encodeTestPng(paintImage(16, 12, () => [0, 0, 255, 255]));
    await markupOf(b).save(photoId, edited, bluePng);
    await b.sync.syncNow();
    await a.sync.syncNow();
    const back = await markupOf(a).load(photoId);
    // The label started at x 0.2 and was moved by 0.3; the comparison is approximate because
    // floating-point sums may be off in the last digits.
    expect(back[1]!.position?.x).toBeCloseTo(0.5, 12);
    expect(await renderedBytes(a, photoId)).toEqual(bluePng);
    // Rows 0 and 1 alone show that the edit replaced the earlier layers instead of adding two
    // more.
    const layers = await a.database.select(photoAnnotationsTable, { where: { photoId }, orderBy: [['layerIndex', 'asc']] });
    expect(layers.map((layer) => layer.layerIndex)).toEqual([0, 1]);

    // A sync that brings nothing new keeps the rendered image where it is.
    await a.sync.syncNow();
    expect(await renderedBytes(a, photoId)).toEqual(bluePng);
  }, 60_000);
});
