/*
 * Follows a report on a device that has a photo's record but not its original file. Two paired
 * devices share one server: the first records a log with a photo, both sync, and the second makes
 * the report. The first group calls the report service directly, without and then with a fetcher.
 * The second runs the whole job, where the connectivity state decides whether fetching is allowed
 * and the finished file is handed to a share function that the test can inspect.
 */
import { execFileSync } from 'node:child_process';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { reportDocumentStrings } from '../../../app/src/ui/strings.ts';
import { photoAssetsTable } from '../../src/data/tables.ts';
import { type Connectivity } from '../../src/platform/connectivity.ts';
import { type HeadlessDevice } from '../../src/platform/node/headless_device.ts';
import { loadNodeReportFonts } from '../../src/platform/node/report_fonts.ts';
import { ScriptedConnectivity } from '../../src/platform/node/scripted_connectivity.ts';
import { type ReportJobParts, runReportJob } from '../../src/reports/report_job.ts';
import { type ReportJobProgress, ReportService } from '../../src/reports/report_service.ts';
import { addPhoto, DeviceFleet, startTestServer, type TestServer } from '../sync/support/sync_harness.ts';
import { pdfText, withPdf } from './support/report_scene.ts';

let server: TestServer;
/**
 * Assigned by deviceMissingAnOriginal and closed after each test. A test should call that helper
 * once, since a second call would replace a fleet that is still open.
 */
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

/**
 * Stands for a platform that cannot tell its network state: the check rejects, and subscribing
 * gives back an unsubscribe function that does nothing.
 */
const unreadable: Connectivity = {
  checkConnectivity: () => Promise.reject(new Error('no network information')),
  subscribe: () => () => undefined,
};

/** A device holding a daily log whose one photo's original is only on the server. */
async function deviceMissingAnOriginal(name: string): Promise<{ device: HeadlessDevice; projectId: string; photoId: string }> {
  fleet = new DeviceFleet(server.baseUrl);
  const { a, b } = await fleet.pair(name);
  const projectId = await a.repositories.projects.create({ name: 'Дом на Лесной', currencyCode: 'RUB' });
  const logId = await a.repositories.dailyLogs.save({ projectId, date: day, description: 'Кладка первого этажа' });
  const photoId = await addPhoto(a, projectId, { type: 'dailyLog', id: logId }, { width: 320, height: 240 });
  // The order matters: the first device has to send its records before the second one syncs, or
  // the second would have neither the project nor the photo record.
  await a.sync.syncNow();
  await b.sync.syncNow();
  return { device: b, projectId, photoId };
}

/** The job's parts on a device; shared files land in its temporary directory. */
function partsOn(device: HeadlessDevice, connectivity: Connectivity): ReportJobParts & { readonly shared: string[] } {
  // The same array is returned and written to by share below, so a test sees the shared paths
  // after the job has run.
  const shared: string[] = [];
  return {
    shared,
    database: device.database,
    photoStorage: device.photos,
    platform: device.platform,
    texts: reportDocumentStrings,
    loadFonts: loadNodeReportFonts,
    connectivity,
    // Fetches through the device's own sync, so a missing original really comes from the test
    // server.
    fetchVariant: (photoId, variant) => device.sync.ensurePhotoVariant(photoId, variant),
    async share(file) {
      const target = `${device.platform.files.temporaryDirectory}/${file.fileName}`;
      // The directory is made before writing, because nothing here has established that it exists.
      await device.platform.files.makeDirectory(device.platform.files.temporaryDirectory);
      await device.platform.files.writeBytes(target, file.bytes);
      shared.push(target);
    },
  };
}

describe("a report on a device that lacks a photo's file", () => {
  it('prints the photo as missing offline, and fetches it through sync when online', async () => {
    const { device: b, projectId, photoId } = await deviceMissingAnOriginal('report-media');

    // The second device has the record and its thumbnail, not the original.
    const received = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    // Confirms the starting point. If the original had already arrived, both reports below would
    // print it and the comparison would prove nothing.
    expect(received.originalPath).toBeNull();
    const reports = new ReportService(b.database, b.photos, b.platform, reportDocumentStrings, loadNodeReportFonts);

    // Without a fetcher the report is still made, with a placeholder text and a count of 1. It has
    // to run before the online report, which leaves the original on this device.
    const offline = await reports.dayPdf(projectId, day, { fetchVariant: null });
    expect(offline.missingPhotos).toBe(1);
    expect(pdfText(offline.bytes)).toContain(reportDocumentStrings.photoMissing);

    const online = await reports.dayPdf(projectId, day, { fetchVariant: (id, variant) => b.sync.ensurePhotoVariant(id, variant) });
    expect(online.missingPhotos).toBe(0);
    expect(pdfText(online.bytes)).not.toContain(reportDocumentStrings.photoMissing);
    // The listing has width and height as neighbouring columns, so the pattern finds the 320 by
    // 240 original. A thumbnail of another size printed in its place would not match.
    const images = withPdf(online.bytes, (file) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }));
    expect(images).toMatch(/\s320\s+240\s/);
    // The fetched original stays on the device for the next report.
    const stored = await b.database.selectOne(photoAssetsTable, { where: { id: photoId } });
    expect(await b.platform.files.exists(await b.photos.absolutePath(stored.originalPath ?? ''))).toBe(true);
  });
});

describe('runReportJob', () => {
  // An empty list and a failed check both count as offline: the job goes on with one missing photo
  // and does not fail. Each row makes its connectivity through a function, so no scripted state is
  // shared between tests.
  it.each([
    { network: 'wifi', connectivity: () => new ScriptedConnectivity(['wifi']), online: true, missing: 0 },
    { network: 'none', connectivity: () => new ScriptedConnectivity(['none']), online: false, missing: 1 },
    { network: 'an empty list', connectivity: () => new ScriptedConnectivity([]), online: false, missing: 1 },
    { network: 'an unreadable state', connectivity: () => unreadable, online: false, missing: 1 },
  ])('with $network, makes the report, fetching missing photos only online, and shares it', async ({ network, connectivity, online, missing }) => {
    // The network label becomes part of the pair's name with its spaces replaced, so "an empty
    // list" gives report-job-an-empty-list.
    const { device, projectId } = await deviceMissingAnOriginal(`report-job-${network.replaceAll(' ', '-')}`);
    const parts = partsOn(device, connectivity());
    const progress: ReportJobProgress[] = [];

    // The callback picks the report, and the job supplies the options. They have to be passed on
    // to dayPdf, since that is where the fetcher and the progress callback enter.
    const outcome = await runReportJob(parts, (service, options) => service.dayPdf(projectId, day, options), (step) => progress.push(step));

    expect(outcome.online).toBe(online);
    expect(outcome.file.missingPhotos).toBe(missing);
    expect(parts.shared).toHaveLength(1);
    // Reads back what share wrote, to show that the shared file and the returned outcome hold the
    // same bytes.
    const sharedBytes = await device.platform.files.readBytes(parts.shared[0] as string);
    expect(sharedBytes).toEqual(outcome.file.bytes);
    expect(pdfText(sharedBytes).includes(reportDocumentStrings.photoMissing)).toBe(missing > 0);
    // The count reaches 1 of 1 in the offline rows too: a photo printed as missing still counts as
    // placed.
    expect(progress.at(-1)).toEqual({ phase: 'placing', done: 1, total: 1 });
  });

  it('shares nothing when the report fails', async () => {
    const { device } = await deviceMissingAnOriginal('report-job-failure');
    const parts = partsOn(device, new ScriptedConnectivity(['wifi']));

    await expect(runReportJob(parts, (service, options) => service.dayPdf('no-such-project', day, options))).rejects.toThrow('No project no-such-project');
    // The error reaches the caller and share was not called, so no partial file is handed over.
    expect(parts.shared).toEqual([]);
  });
});
