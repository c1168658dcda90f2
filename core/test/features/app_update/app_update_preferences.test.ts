/*
 * Checks how the time of the last successful update check is kept as text in a key-value store:
 * written as UTC ISO-8601, read back as a Date, or as null when nothing usable is there. Each case
 * builds its own in-memory store. The reading cases put raw text straight into the map, so they
 * test the reader without going through the writer.
 */
import { describe, expect, it } from 'vitest';

import {
  KeyValueAppUpdatePreferences,
  lastSuccessfulUpdateCheckKey,
} from '../../../src/features/app_update/data/app_update_preferences.ts';
import { type Preferences } from '../../../src/platform/preferences.ts';

/**
 * The map is exposed beside the port's methods so that a test can plant or inspect raw text. An
 * absent key reads as null.
 */
function memoryPreferences(): Preferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    getFlag: async () => null,
    setFlag: async () => undefined,
    remove: async (key) => void values.delete(key),
  };
}

describe('KeyValueAppUpdatePreferences', () => {
  it('stores the time as ISO-8601 text in UTC and reads it back', async () => {
    const store = memoryPreferences();
    const preferences = new KeyValueAppUpdatePreferences(store);
    expect(await preferences.lastSuccessfulUpdateCheckAt()).toBeNull();
    // Date.UTC counts months from 0, so 2 is March. The 250 ms prove that milliseconds survive the
    // round trip.
    const at = new Date(Date.UTC(2025, 2, 7, 9, 30, 15, 250));
    await preferences.saveLastSuccessfulUpdateCheckAt(at);
    expect(store.values.get(lastSuccessfulUpdateCheckKey)).toBe('2025-03-07T09:30:15.250Z');
    expect((await preferences.lastSuccessfulUpdateCheckAt())?.getTime()).toBe(at.getTime());
  });

  // 12:30 at +03:00 is 09:30 UTC. Text without a zone is taken as local time, so its expected
  // value comes from the local Date constructor and holds in whatever zone the test runs.
  it.each([
    ['2025-03-07T12:30:00+03:00', Date.UTC(2025, 2, 7, 9, 30)],
    [' 2025-03-07T09:30:00Z ', Date.UTC(2025, 2, 7, 9, 30)],
    ['2025-03-07T09:30:00', new Date(2025, 2, 7, 9, 30).getTime()],
  ])('reads %j leniently', async (text, expected) => {
    const store = memoryPreferences();
    store.values.set(lastSuccessfulUpdateCheckKey, text);
    expect((await new KeyValueAppUpdatePreferences(store).lastSuccessfulUpdateCheckAt())?.getTime()).toBe(expected);
  });

  // V8's own Date parser accepts '1' and 'March 7, 2025', so these entries demand a stricter
  // format check than Date alone gives.
  it.each(['', 'yesterday', '1', '2025-13-45T99:00:00Z', 'March 7, 2025'])('takes %j for nothing', async (text) => {
    const store = memoryPreferences();
    store.values.set(lastSuccessfulUpdateCheckKey, text);
    expect(await new KeyValueAppUpdatePreferences(store).lastSuccessfulUpdateCheckAt()).toBeNull();
  });
});
