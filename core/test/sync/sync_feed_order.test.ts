import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type HeadlessDevice } from '../../src/platform/node/headless_device.ts';
import {
  addPhoto,
  DeviceFleet,
  liveSnapshot,
  password,
  startTestServer,
  stateOf,
  type TestServer,
  uniqueEmail,
} from './support/sync_harness.ts';

// Devices write each answer in one transaction with references checked at its end: a record whose
// parent only comes in a later answer would fail that run and every run after it.

let server: TestServer;
let fleet: DeviceFleet;

beforeAll(async () => {
  server = await startTestServer({ syncPageSize: 3 });
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  await fleet?.close();
});

const day = new Date(2025, 2, 7);

/** Two photos, a comparison of them and more than a page of expenses after it. */
async function addComparisonAndExpenses(device: HeadlessDevice, projectId: string, date: Date): Promise<string> {
  const { repositories } = device;
  const logId = await repositories.dailyLogs.save({ projectId, date, description: 'Разметка' });
  const beforeId = await addPhoto(device, projectId, { type: 'dailyLog', id: logId });
  const afterId = await addPhoto(device, projectId, { type: 'dailyLog', id: logId });
  await repositories.comparisons.create({ projectId, beforePhotoId: beforeId, afterPhotoId: afterId, title: 'Вход' });
  for (let index = 0; index < 7; index += 1) {
    await repositories.expenses.create({ projectId, amountMinor: 100 * (index + 1), category: 'Гвозди', date, dateIsEstimated: false });
  }
  return beforeId;
}

async function projectWithComparison(device: HeadlessDevice): Promise<{ projectId: string; beforeId: string }> {
  const projectId = await device.repositories.projects.create({ name: 'Дом на Лесной', currencyCode: 'RUB' });
  return { projectId, beforeId: await addComparisonAndExpenses(device, projectId, day) };
}

/** Marks the photo up again, so that its latest version comes after everything else. */
async function markUp(device: HeadlessDevice, photoId: string, label: string): Promise<void> {
  await device.repositories.photos.replaceAnnotations(photoId, [
    { id: crypto.randomUUID(), photoId, type: 'arrow', payloadJson: JSON.stringify({ label }), layerIndex: 0 },
  ]);
}

async function expectSameRecords(reader: HeadlessDevice, writer: HeadlessDevice): Promise<void> {
  expect((await stateOf(reader))?.lastError ?? null).toBeNull();
  expect(await liveSnapshot(reader.database)).toEqual(await liveSnapshot(writer.database));
}

describe('a device that starts from nothing', () => {
  it('gets a comparison whose photo was marked up after more than a page of changes', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const { a, b } = await fleet.pair('feed-order');
    const { beforeId } = await projectWithComparison(a);
    await a.sync.syncNow();
    await markUp(a, beforeId, 'после');
    await a.sync.syncNow();

    await b.sync.syncNow();
    await expectSameRecords(b, a);
    // Nothing is left to come, and the next run finds the device in the same state.
    await b.sync.syncNow();
    await expectSameRecords(b, a);
  });

  it('gets the same as a new member of the shared project, through the grant and after it', async () => {
    fleet = new DeviceFleet(server.baseUrl);
    const owner = await fleet.device();
    await owner.register(uniqueEmail('feed-owner'), password);
    const memberEmail = uniqueEmail('feed-member');
    const member = await fleet.device();
    await member.register(memberEmail, password);

    const { projectId, beforeId } = await projectWithComparison(owner);
    await owner.sync.syncNow();
    await markUp(owner, beforeId, 'до доступа');
    await owner.sync.syncNow();
    await owner.projectAccess.share(projectId, memberEmail);
    await member.sync.syncNow();
    await expectSameRecords(member, owner);

    // After the grant: another comparison and more than a page of changes, then both photos again.
    const laterId = await addComparisonAndExpenses(owner, projectId, new Date(2025, 2, 8));
    await markUp(owner, laterId, 'после доступа');
    await markUp(owner, beforeId, 'после доступа');
    await owner.sync.syncNow();
    await member.sync.syncNow();
    await expectSameRecords(member, owner);
  });
});
