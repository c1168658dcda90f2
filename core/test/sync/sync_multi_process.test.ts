/*
 * Lets three devices write at the same time through three server processes, then checks that their
 * local databases agree with that of a device that signs in afterwards. Phone and tablet use the
 * owner's account, while the member's account reaches the project through a share. Four rounds of
 * parallel writes are followed by one run per device in turn, because a device that finished early
 * in the last round may have missed what the others pushed after it. The late device supplies the
 * expected snapshot, so the writers are compared with what the server hands out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ServerFleet } from '../../../server/test/support/server_fleet.ts';
import { photoAssetsTable } from '../../src/data/tables.ts';
import { type HeadlessDevice } from '../../src/platform/node/headless_device.ts';
import { addPhoto, conflictsOf, DeviceFleet, liveSnapshot, outboxOf, password, uniqueEmail } from './support/sync_harness.ts';

// Devices of one account and of a shared project, each talking to another server process of one
// PostgreSQL database and one photo directory, writing at the same time.

let servers: ServerFleet;
let fleet: DeviceFleet;

beforeAll(async () => {
  servers = await ServerFleet.start(3, { VELMORA_SYNC_PAGE: '5' });
}, 60_000);
// The optional call covers a failed start, where the variable is still unset and a plain call
// would add a second error.
afterAll(async () => servers?.close());
afterEach(async () => fleet?.close());

const day = new Date(2025, 2, 7);

describe('devices on different server processes', () => {
  it('write at the same time and end up with the same records and photo files', async () => {
    const [first, second, third] = servers.processes.map((process) => process.baseUrl) as [string, string, string];
    fleet = new DeviceFleet(first);
    const ownerEmail = uniqueEmail('owner');
    const memberEmail = uniqueEmail('member');
    const phone = await fleet.device({ baseUrl: first });
    await phone.register(ownerEmail, password);
    const tablet = await fleet.device({ baseUrl: second });
    await tablet.signIn(ownerEmail, password);
    const member = await fleet.device({ baseUrl: third });
    await member.register(memberEmail, password);

    const projectId = await phone.repositories.projects.create({ name: 'Дом на Лесной', currencyCode: 'RUB' });
    // The new project sits in the phone's outbox until this run pushes it, so the run has to come
    // before the share, which names the project by id.
    await phone.sync.syncNow();
    await phone.projectAccess.share(projectId, memberEmail);
    await Promise.all([tablet.sync.syncNow(), member.sync.syncNow()]);

    const devices: HeadlessDevice[] = [phone, tablet, member];
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(
        devices.map(async (device, index) => {
          // Every device writes the same amounts in a round (round 2 gives 3000, 3001 and 3002),
          // so equal content from different devices must survive as separate records.
          for (let item = 0; item < 3; item += 1) {
            await device.repositories.expenses.create({ projectId, amountMinor: 1000 * (round + 1) + item, category: `Раунд ${round}`, date: day, dateIsEstimated: false });
          }
          await device.repositories.issues.create({ projectId, title: `Замечание ${round}.${index}`, priority: 'high', date: day });
          // One photo per device, in round 1, makes the three photo rows counted at the end.
          if (round === 1) await addPhoto(device, projectId, { type: 'issue', id: await device.repositories.issues.create({ projectId, title: `Фото ${index}`, priority: 'low', date: day }) });
          await device.sync.syncNow();
        }),
      );
    }
    // Everyone takes in what the others wrote last.
    for (const device of devices) await device.sync.syncNow();

    // Uses the member's account through the second process, although the member's own device wrote
    // through the third.
    const witness = await fleet.device({ baseUrl: second });
    await witness.signIn(memberEmail, password);
    await witness.sync.syncNow();
    const expected = await liveSnapshot(witness.database);
    for (const device of devices) {
      expect(await outboxOf(device)).toEqual([]);
      expect(await conflictsOf(device)).toEqual([]);
      expect(await liveSnapshot(device.database)).toEqual(expected);
    }
    // 3 devices × 4 rounds × 3 expenses, all there once.
    expect(JSON.stringify(expected).match(/Раунд/g)?.length).toBe(36);
    // Photo files uploaded through one process are served by another.
    const photos = await witness.database.select(photoAssetsTable, { where: { deletedAt: null } });
    expect(photos.length).toBe(3);
    for (const photo of photos) {
      const original = await witness.sync.ensurePhotoVariant(photo.id, 'original');
      expect(await witness.platform.files.exists(await witness.photos.absolutePath(original))).toBe(true);
    }
  }, 120_000);
});
