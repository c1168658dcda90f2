/*
 * Pins how a netinfo state becomes a list of connection types. The link kind picks the name, and
 * kinds without a name of their own, such as wimax, become other. An isConnected of false
 * overrides the kind with none, while null means undecided and leaves the kind in place.
 */
import { describe, expect, it } from 'vitest';

import { connectionTypesOf } from '../src/platform/netinfo_mapping.ts';

describe('connectionTypesOf', () => {
  it.each<[string, readonly string[]]>([
    ['wifi', ['wifi']],
    ['ethernet', ['ethernet']],
    ['cellular', ['mobile']],
    ['vpn', ['vpn']],
    ['bluetooth', ['bluetooth']],
    ['wimax', ['other']],
    ['other', ['other']],
    ['unknown', ['other']],
    ['none', ['none']],
  ])('maps a connected %s link to %j', (type, expected) => {
    expect(connectionTypesOf({ type, isConnected: true })).toEqual(expected);
  });

  it.each<string>(['wifi', 'cellular', 'unknown'])('reports none for a %s link that is not connected', (type) => {
    expect(connectionTypesOf({ type, isConnected: false })).toEqual(['none']);
  });

  it('keeps the link kind while netinfo has not yet decided whether it is connected', () => {
    expect(connectionTypesOf({ type: 'wifi', isConnected: null })).toEqual(['wifi']);
  });
});
