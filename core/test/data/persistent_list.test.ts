/*
 * Checks an immutable list by doing the same steps on a plain array and comparing the two. Inserts
 * and removals return a new list, so the tests also keep older lists and look at them again after
 * later steps. The remaining cases cover searching, the array-like methods and the positions that
 * must be refused.
 */
import { describe, expect, it } from 'vitest';

import { PersistentList } from '../../src/data/persistent_list.ts';

/** A small seeded generator, so a failing sequence can be run again. */
function generator(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    state = (state ^ (state >>> 13)) >>> 0;
    return state % below;
  };
}

/**
 * Compares length, iteration, array form and single positions. For four items the positions are 0,
 * 2, 3, -1, 4 and -5; the last two lie outside and must give undefined, as they do for an array.
 */
function expectSame(list: PersistentList<number>, model: readonly number[]): void {
  expect(list.length).toBe(model.length);
  expect([...list]).toEqual(model);
  expect(list.toArray()).toEqual(model);
  for (const index of [0, model.length >> 1, model.length - 1, -1, model.length, -model.length - 1]) {
    expect(list.at(index)).toBe(model.at(index));
  }
}

describe('PersistentList', () => {
  it.each([1, 2])('follows an array through random inserts and removals across many chunks (seed %i)', (seed) => {
    const int = generator(seed);
    let list = PersistentList.from<number>([]);
    const model: number[] = [];
    const versions: { list: PersistentList<number>; model: number[] }[] = [];
    // Grow past several chunk splits (mostly in one region, so one chunk splits again and again),
    // then shrink to nothing, so whole chunks empty and go.
    for (let step = 0; step < 3_000; step += 1) {
      // One insert in four goes anywhere, the end included; the others land at 100 to 109, or at
      // the end while the list is shorter.
      const at = int(4) === 0 ? int(model.length + 1) : Math.min(model.length, 100 + int(10));
      list = list.withInserted(at, step);
      model.splice(at, 0, step);
      // The model is changed in place, so each saved version needs its own copy of it.
      if (step % 500 === 0) versions.push({ list, model: model.slice() });
    }
    expectSame(list, model);
    while (model.length > 0) {
      const at = int(3) === 0 ? int(model.length) : Math.min(model.length - 1, 50);
      list = list.withRemoved(at);
      model.splice(at, 1);
      // The full comparison is slow, so it runs only at lengths 2800, 2100, 1400, 700 and 0.
      if (model.length % 700 === 0) expectSame(list, model);
    }
    expectSame(list, []);
    // Earlier versions are untouched by every later step.
    for (const version of versions) expectSame(version.list, version.model);
  });

  it('answers positions, searches and the array methods like an array of the same items', () => {
    const items = Array.from({ length: 1_000 }, (_, i) => i * 2);
    const list = PersistentList.from(items);
    const compare = (item: number, probe: number) => item - probe;
    for (const probe of [-5, 0, 1, 2, 777, 1_998, 1_999, 5_000]) {
      // The lower bound equals the number of smaller items. For the probe 777 these are 0 to 776
      // in steps of two, so 389; a probe above all items gives the length.
      expect(list.lowerBound(probe, compare)).toBe(items.filter((item) => item < probe).length);
    }
    // True for items that leave 1 when divided by 3; the first of these is 4.
    const odd = (item: number) => item % 3 === 1;
    expect(list.map((item, index) => item + index)).toEqual(items.map((item, index) => item + index));
    expect(list.filter(odd)).toEqual(items.filter(odd));
    expect(list.find(odd)).toBe(items.find(odd));
    expect(list.findIndex((item) => item > 1_500)).toBe(items.findIndex((item) => item > 1_500));
    expect(list.find((item) => item < 0)).toBeUndefined();
    expect([list.some(odd), list.every(odd), list.every((item) => item >= 0)]).toEqual([true, false, true]);
    // Twice the sum of 0 to 999, which is 2 × 499,500.
    expect(list.reduce((total, item) => total + item, 0)).toBe(999_000);
    for (const [start, end] of [
      [0, 1_000],
      [250, 260],
      [255, 513],
      [-3, undefined],
      [990, 2_000],
      [600, 500],
    ] as const) {
      expect(list.slice(start, end)).toEqual(items.slice(start, end));
    }
    const visited: number[] = [];
    list.forEach((item, index) => visited.push(item - index));
    expect(visited).toEqual(items.map((item, index) => item - index));
  });

  it('refuses positions outside the list and hands out one array per list, untouched by later steps', () => {
    const list = PersistentList.from([1, 2, 3]);
    // Position 3 would still be valid, as inserting at the length appends; removal must name an
    // existing item, so 3 is already too far there.
    expect(() => list.withInserted(4, 9)).toThrow(RangeError);
    expect(() => list.withInserted(1.5, 9)).toThrow(RangeError);
    expect(() => list.withRemoved(3)).toThrow(RangeError);
    expect(() => PersistentList.empty<number>().withRemoved(0)).toThrow(RangeError);
    expect(PersistentList.empty<number>().withInserted(0, 7).toArray()).toEqual([7]);
    const array = list.toArray();
    // The same array object comes back on a second call, so a caller that changed it would change
    // what later callers see.
    expect(list.toArray()).toBe(array);
    expect(list.withInserted(3, 4).toArray()).toEqual([1, 2, 3, 4]);
    expect(array).toEqual([1, 2, 3]);
  });
});
