import { execFileSync } from 'node:child_process';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { reportDocumentStrings } from '../../../app/src/ui/strings.ts';
import { photoAssetsTable } from '../../src/data/tables.ts';
import { loadNodeReportFonts } from '../../src/platform/node/report_fonts.ts';
import { ReportService } from '../../src/reports/report_service.ts';
import { addPhoto, DeviceFleet, startTestServer, type TestServer } from '../sync/support/sync_harness.ts';
import { pdfText, withPdf } from './support/report_scene.ts';

let server: TestServer;
let fleet: DeviceFleet;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  await fleet.close();
});

const day = new Date(2025, 2, 7);

describe("a report on a device that lacks a photo's file", () => {
  it('prints the photo as missing offline, and fetches it through sync when online', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b } = await fleet.pair('report-media');
    const projectId = await a.repositories.projects.create({ name: 'Дом на Лесной', currencyCode: 'RUB' });
    const logId = await a.repositories.dailyLogs.save({ projectId, date: day, description: 'Кладка первого этажа' });
    const photoId = await addPhoto(a, projectId, { type: 'dailyLog', id: logId }, { width: 320, height: 240 });
    await a.sync.syncNow();
    await b.sync.syncNow();

    // The second device has the record and its thumbnail, not the original.
    const received = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    expect(received.originalPath).toBeNull();
    const reports = new ReportService(b.database, b.photos, b.platform, reportDocumentStrings, loadNodeReportFonts);

    const offline = await reports.dayPdf(projectId, day, { fetchVariant: null });
    expect(offline.missingPhotos).toBe(1);
    expect(pdfText(offline.bytes)).toContain(reportDocumentStrings.photoMissing);

    const online = await reports.dayPdf(projectId, day, { fetchVariant: (id, variant) => b.sync.ensurePhotoVariant(id, variant) });
    expect(online.missingPhotos).toBe(0);
    expect(pdfText(online.bytes)).not.toContain(reportDocumentStrings.photoMissing);
    const images = withPdf(online.bytes, (file) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }));
    expect(images).toMatch(/\s320\s+240\s/);
    // The fetched original stays on the device for the next report.
    const stored = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    expect(await b.platform.files.exists(await b.photos.absolutePath(stored.originalPath ?? ''))).toBe(true);
  });
});
