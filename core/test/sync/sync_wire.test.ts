/*
 * Checks the functions that translate between the server's JSON and local records, without any
 * server, device or database. Instants are covered first, then the decoding of the sync answer,
 * the reading of payloads into columns, the building of a push payload and the choice of a media
 * type. The common rule is that missing optional values get a default, while a value of the wrong
 * type is refused with an error naming its key.
 */
import { describe, expect, it } from 'vitest';

import { ResponseFormatError } from '../../src/auth/api_exception.ts';
import { type PhotoAnnotation, type PhotoAsset } from '../../src/data/records.ts';
import {
  photoPayload,
  readExpensePayload,
  readIssuePayload,
  readPhotoPayload,
  readProjectPayload,
} from '../../src/sync/sync_entities.ts';
import { formatWireInstant, parseWireInstant } from '../../src/sync/sync_instants.ts';
import { mediaContentType } from '../../src/sync/sync_media.ts';
import { decodeSyncChange, decodeSyncResponse, decodeSyncResult } from '../../src/sync/sync_wire.ts';

/**
 * Stands in for the current time wherever a payload lacks a required instant. Tests compare it
 * with `toBe`, so the very same object must come back.
 */
const now = new Date('2025-06-01T10:00:00.000Z');

describe('wire instants', () => {
  // The last row builds its date from text because `Date.UTC` reads years 0 to 99 as 1900 to 1999.
  // It shows that the year is padded to four digits.
  it.each([
    ['2025-03-07T09:30:00.000Z', new Date(Date.UTC(2025, 2, 7, 9, 30, 0, 0))],
    ['2025-03-07T09:30:05.007Z', new Date(Date.UTC(2025, 2, 7, 9, 30, 5, 7))],
    ['0099-01-02T00:00:00.000Z', new Date('0099-01-02T00:00:00.000Z')],
  ])('formats %s with three digits of milliseconds and Z', (text, instant) => {
    expect(formatWireInstant(instant)).toBe(text);
  });

  // An offset is applied, so 12:30 at +03:00 becomes 09:30 UTC. Digits beyond milliseconds are
  // cut, so .123456 gives 123, and the seconds may be left out.
  it.each([
    ['2025-03-07T09:30:00Z', Date.UTC(2025, 2, 7, 9, 30)],
    ['2025-03-07T12:30:00+03:00', Date.UTC(2025, 2, 7, 9, 30)],
    ['2025-03-07T09:30:00.123456Z', Date.UTC(2025, 2, 7, 9, 30, 0, 123)],
    ['2025-03-07T09:30Z', Date.UTC(2025, 2, 7, 9, 30)],
  ])('reads %s as the UTC instant', (text, time) => {
    expect(parseWireInstant(text)?.getTime()).toBe(time);
  });

  it('reads a text without offset as this device’s wall-clock time', () => {
    // The expected value is built from local parts, so the test holds in whatever time zone it
    // runs.
    expect(parseWireInstant('2025-03-07T09:30:00')?.getTime()).toBe(new Date(2025, 2, 7, 9, 30).getTime());
  });

  // Impossible dates give null instead of rolling over: 30 February must not turn into 2 March. A
  // number is refused too, not taken as a timestamp.
  it.each([[''], ['yesterday'], ['2025-02-30T00:00:00Z'], ['2025-13-01T00:00:00Z'], [12345], [null], [undefined]])(
    'gives none for %j',
    (value) => {
      expect(parseWireInstant(value)).toBeNull();
    },
  );
});

describe('decoding the sync answer', () => {
  // An answer that leaves a key out and one that sends null must decode alike, so callers always
  // get arrays and a real boolean.
  it('treats absent and null keys as empty', () => {
    expect(decodeSyncResponse({})).toEqual({ results: [], changes: [], nextCursor: null, hasMore: false });
    expect(decodeSyncResponse({ results: null, changes: null, nextCursor: null, hasMore: null })).toEqual({
      results: [],
      changes: [],
      nextCursor: null,
      hasMore: false,
    });
  });

  it.each([
    [{ results: {} }, 'results'],
    [{ changes: 'none' }, 'changes'],
    [{ nextCursor: 7 }, 'nextCursor'],
    [{ hasMore: 'yes' }, 'hasMore'],
  ])('refuses %j', (answer, key) => {
    expect(() => decodeSyncResponse(answer)).toThrow(ResponseFormatError);
    // `toThrow` with a string looks for it inside the message, so the error has to name the
    // offending key.
    expect(() => decodeSyncResponse(answer)).toThrow(key);
  });

  it('reads a conflict result with its server record, truncating revisions', () => {
    // The revision 7.9 is cut to 7. The conflict's own `serverRevision` and `message` are absent
    // and become null rather than causing a refusal.
    const result = decodeSyncResult({
      mutationId: 'm1',
      status: 'conflict',
      code: 'daily_log_slot_conflict',
      serverRecord: { entityId: 'other', operation: 'upsert', payload: { a: 1 }, serverRevision: 7.9 },
    });
    expect(result).toEqual({
      mutationId: 'm1',
      status: 'conflict',
      serverRevision: null,
      code: 'daily_log_slot_conflict',
      serverRecord: { entityId: 'other', operation: 'upsert', payload: { a: 1 }, serverRevision: 7 },
      message: null,
    });
  });

  // An applied result must carry a numeric revision, and the text '3' is not converted. A conflict
  // may lack one, as the test above shows. An array doesn't pass as a server record.
  it.each([
    [{ status: 'applied', serverRevision: 1 }, 'mutationId'],
    [{ mutationId: 'm', status: 'applied' }, 'serverRevision'],
    [{ mutationId: 'm', status: 'applied', serverRevision: '3' }, 'serverRevision'],
    [{ mutationId: 'm', status: 5 }, 'status'],
    [{ mutationId: 'm', status: 'conflict', serverRecord: [] }, 'serverRecord'],
    [{ mutationId: 'm', status: 'rejected', message: {} }, 'message'],
  ])('refuses the result %j', (result, key) => {
    expect(() => decodeSyncResult(result)).toThrow(key);
  });

  // After the empty change, each row leaves out one key of the record, and the error must name
  // that key.
  it.each([
    [{}, 'record'],
    [{ record: { entityId: 'x', serverRevision: 1 } }, 'entityType'],
    [{ record: { entityType: 'expense', serverRevision: 1 } }, 'entityId'],
    [{ record: { entityType: 'expense', entityId: 'x' } }, 'serverRevision'],
  ])('refuses the change %j', (change, key) => {
    expect(() => decodeSyncChange(change)).toThrow(key);
  });
});

describe('reading server payloads', () => {
  // Lacks `updatedAt`, `dateIsEstimated` and `counterparty` on purpose, so the test below can see
  // their defaults.
  const expense = {
    projectId: 'p',
    spentDate: '2025-03-07',
    amountMinor: 12345.9,
    category: 'Кирпич',
    quantity: 2.7,
    createdAt: '2025-03-07T09:30:00.000Z',
  };

  it('truncates numbers, defaults the flag and takes now for a missing time', () => {
    const columns = readExpensePayload(expense, now);
    expect(columns.amountMinor).toBe(12345);
    // Cut, not rounded: 2.7 gives 2, where rounding would give 3.
    expect(columns.quantity).toBe(2);
    expect(columns.dateIsEstimated).toBe(false);
    expect(columns.createdAt.toISOString()).toBe('2025-03-07T09:30:00.000Z');
    expect(columns.updatedAt).toBe(now);
    expect(columns.counterparty).toBeNull();
  });

  // The same unreadable text is handled by the column's need: an optional instant such as
  // `resolvedAt` or `startDate` becomes null, while the required `createdAt` falls back to `now`.
  it('gives none for an empty or unreadable optional instant and now for required ones', () => {
    const issue = readIssuePayload(
      {
        projectId: 'p',
        title: 'Трещина',
        priority: 'high',
        status: 'open',
        createdDate: '2025-03-07',
        resolvedAt: '',
        createdAt: 'not a date',
      },
      now,
    );
    expect(issue.resolvedAt).toBeNull();
    expect(issue.createdAt).toBe(now);
    expect(readProjectPayload({ name: 'Дом', currencyCode: 'RUB', startDate: 'soon' }, now).startDate).toBeNull();
  });

  // Setting `category` to undefined after the spread hides the fixture's value, so it counts as
  // missing. `%#` puts the row's index in the title instead of the whole payload.
  it.each([
    [{ ...expense, category: undefined }, 'category'],
    [{ ...expense, amountMinor: '100' }, 'amountMinor'],
    [{ ...expense, note: 5 }, 'note'],
    [{ ...expense, dateIsEstimated: 'no' }, 'dateIsEstimated'],
  ])('refuses an expense payload with a wrong or missing key (%#)', (payload, key) => {
    expect(() => readExpensePayload(payload, now)).toThrow(key);
  });

  // A missing or null list of layers is harmless and reads as empty, but a layer without its index
  // has no place in the drawing order, so there is no default for it. A given index of 1.8 is cut
  // to 1.
  it('reads photo layers and refuses a layer without its index', () => {
    const base = { projectId: 'p', ownerType: 'issue', ownerId: 'i', hashSha256: 'h' };
    const read = readPhotoPayload({ ...base, annotations: [{ id: 'a', type: 'arrow', payloadJson: '{}', layerIndex: 1.8 }] }, now);
    expect(read.annotations).toEqual([{ id: 'a', type: 'arrow', payloadJson: '{}', layerIndex: 1 }]);
    expect(read.photo.capturedAt).toBe(now);
    expect(readPhotoPayload({ ...base, annotations: null }, now).annotations).toEqual([]);
    expect(() => readPhotoPayload({ ...base, annotations: [{ id: 'a', type: 'arrow', payloadJson: '{}' }] }, now)).toThrow(
      'layerIndex',
    );
  });
});

describe('building push payloads', () => {
  it('sends a photo’s layers in ascending layer index, in the fixed key order, without local paths', () => {
    const instant = new Date('2025-03-07T09:30:00.000Z');
    // Has local paths, revisions and `deletedAt` filled in so the key check below can show that
    // none of them is sent.
    const photo: PhotoAsset = {
      id: 'ph',
      projectId: 'p',
      ownerType: 'dailyLog',
      ownerId: 'l',
      originalPath: 'media/originals/x.jpg',
      thumbnailPath: 'media/thumbnails/x.png',
      renderedPath: null,
      caption: null,
      capturedAt: instant,
      hashSha256: 'abc',
      createdAt: instant,
      updatedAt: instant,
      revision: 3,
      serverRevision: 2,
      deletedAt: null,
    };
    const layer = (index: number): PhotoAnnotation => ({ id: `a${index}`, photoId: 'ph', type: 'text', payloadJson: '{}', layerIndex: index });
    // The layers go in as 2, 0, 1 and must come out as 0, 1, 2, so the order doesn't depend on how
    // the caller read them.
    const payload = photoPayload(photo, [layer(2), layer(0), layer(1)]);
    // `Object.keys` returns these names in insertion order, so comparing arrays fixes the order as
    // well as the set of keys.
    expect(Object.keys(payload)).toEqual([
      'projectId',
      'ownerType',
      'ownerId',
      'caption',
      'capturedAt',
      'hashSha256',
      'createdAt',
      'updatedAt',
      'annotations',
    ]);
    expect((payload.annotations as { layerIndex: number }[]).map((a) => a.layerIndex)).toEqual([0, 1, 2]);
    expect(payload.capturedAt).toBe('2025-03-07T09:30:00.000Z');
  });
});

describe('photo media types', () => {
  // The extension is matched regardless of case, and an unlisted one such as .tiff or .img falls
  // back to JPEG. In the last row the dot belongs to a folder, so the file has no extension and
  // gets the fallback too.
  it.each([
    ['media/originals/a.png', 'image/png'],
    ['media/originals/a.WEBP', 'image/webp'],
    ['media/originals/IMG_1.HEIC', 'image/heic'],
    ['media/originals/a.heif', 'image/heif'],
    ['media/originals/a.tiff', 'image/jpeg'],
    ['media/originals/a.img', 'image/jpeg'],
    ['media/originals.png/a', 'image/jpeg'],
  ])('%s is sent as %s', (path, type) => {
    expect(mediaContentType(path)).toBe(type);
  });
});
