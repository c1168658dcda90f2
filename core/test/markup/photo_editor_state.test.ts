/*
 * Drives the photo markup editor's state through plain function calls, with no screen involved.
 * Each operation takes a state and returns the next one, so the tests thread one state through a
 * chain of calls and compare what comes out. A gesture runs as start, updates, end, and the
 * current mode decides whether it draws an arrow, moves a mark or does nothing. Undo and redo work
 * on stacks of mark lists kept in the same state. The last group turns marks into stored records
 * and back, where the layer index carries the order.
 */
import { describe, expect, it } from 'vitest';

import { _Markup } from '../../src/markup/markup.ts';
import {
  addText,
  annotationsFromMarks,
  canRedo,
  canUndo,
  draftArrow,
  dragEnd,
  dragStart,
  dragUpdate,
  initialEditorState,
  marksFromAnnotations,
  MARKUP_PALETTE,
  nearestMark,
  normalisePoint,
  type PhotoEditorState,
  redo,
  setColor,
  setMode,
  setSlider,
  sliderOf,
  undo,
} from '../../src/markup/photo_editor_state.ts';

type Point = { x: number; y: number };

/**
 * Plays a whole gesture: the first point presses, the others move, and the release takes no point
 * because the state already holds the latest one. With a single point no update runs, which makes
 * a press and release without movement.
 */
function drag(state: PhotoEditorState, ...points: Point[]): PhotoEditorState {
  const [first, ...rest] = points as [Point, ...Point[]];
  let next = dragStart(state, first);
  for (const point of rest) next = dragUpdate(next, point);
  return dragEnd(next);
}

/**
 * Labels each mark by its type and its start, or its position when it has no start. Arrow ends are
 * left out, so the arrows in a test need different starts to be told apart.
 */
function arrowsOf(state: PhotoEditorState): string[] {
  return state.marks.map((mark) => `${mark.type}:${JSON.stringify(mark.start ?? mark.position)}`);
}

describe('photo editor state: modes and tools', () => {
  it('starts in arrow mode, red, width 4, font 22, with nothing to undo or redo', () => {
    const state = initialEditorState();
    expect(state.mode).toBe('arrow');
    expect(state.color.value).toBe(0xfff44336);
    expect([state.strokeWidth, state.fontSize]).toEqual([4, 22]);
    expect([canUndo(state), canRedo(state)]).toEqual([false, false]);
    expect(MARKUP_PALETTE.map((color) => color.value)).toEqual([0xfff44336, 0xffff9800, 0xffffeb3b, 0xffffffff]);
  });

  it('moves the slider to the font size in text mode, and changing it leaves the stroke width alone', () => {
    let state = setMode(initialEditorState(), 'text');
    expect(sliderOf(state)).toEqual({ value: 22, min: 14, max: 42 });
    state = setSlider(state, 30);
    expect([state.fontSize, state.strokeWidth]).toEqual([30, 4]);
    // Move mode shares the stroke width slider with arrow mode. The 99 set next is cut to that
    // slider's maximum of 10, while the font size keeps the 30 it got in text mode.
    state = setMode(state, 'move');
    expect(sliderOf(state)).toEqual({ value: 4, min: 2, max: 10 });
    state = setSlider(state, 99);
    expect([state.fontSize, state.strokeWidth]).toEqual([30, 10]);
  });

  it('applies colour and sizes to marks made afterwards only', () => {
    let state = drag(initialEditorState(), { x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 });
    // Both settings change after the first arrow exists. That arrow must keep red and 4, so a mark
    // holds its own colour and size instead of reading the editor's current ones.
    state = setSlider(setColor(state, MARKUP_PALETTE[2]!), 8);
    state = drag(state, { x: 0.2, y: 0.8 }, { x: 0.6, y: 0.8 });
    expect(state.marks.map((mark) => [mark.color.value, mark.size])).toEqual([
      [0xfff44336, 4],
      [0xffffeb3b, 8],
    ]);
  });

  // The touch is divided by the canvas size and each axis is held within 0 to 1: 130 on a height
  // of 100 gives 1.3 and becomes 1. A canvas of zero size gives the origin, where a plain division
  // would give Infinity.
  it.each([
    [50, 25, 100, 100, { x: 0.5, y: 0.25 }],
    [-10, 130, 100, 100, { x: 0, y: 1 }],
    [500, -1, 400, 300, { x: 1, y: 0 }],
    [10, 10, 0, 0, { x: 0, y: 0 }],
  ])('normalises a touch at (%d, %d) on %d × %d into the canvas', (x, y, w, h, expected) => {
    expect(normalisePoint(x, y, w, h)).toEqual(expected);
  });
});

describe('photo editor state: arrows, texts, undo and redo', () => {
  it('adds an arrow for a drag longer than 0.02 and nothing, with both stacks unchanged, for a shorter one', () => {
    const start = initialEditorState();
    // The drag ends 0.014 away on both axes, a length of 0.014 × √2 ≈ 0.0198, just under the 0.02
    // limit. The undo stack must stay empty too, or undo would have a step that changes nothing
    // visible.
    const short = drag(start, { x: 0.5, y: 0.5 }, { x: 0.51, y: 0.51 }, { x: 0.514, y: 0.514 });
    expect(short.marks).toHaveLength(0);
    expect([short.undoStack.length, short.redoStack.length]).toEqual([0, 0]);
    // Stops before the release to look at the draft: the unfinished arrow can be read through
    // draftArrow while the gesture runs, and becomes a mark at dragEnd.
    const mid = dragUpdate(dragStart(start, { x: 0.1, y: 0.1 }), { x: 0.3, y: 0.3 });
    expect(draftArrow(mid)?.end).toEqual({ x: 0.3, y: 0.3 });
    const long = dragEnd(mid);
    expect(long.marks).toHaveLength(1);
    expect(long.marks[0]!.equals(_Markup.arrow(0xfff44336, { x: 0.1, y: 0.1 }, { x: 0.3, y: 0.3 }, 4))).toBe(true);
    // The release must clear all of the gesture's fields. A leftover draft would still be drawn,
    // and a leftover index or point could leak into the next gesture.
    expect([long.draftStart, long.draftEnd, long.movingIndex, long.lastDragPoint]).toEqual([null, null, null, null]);
    expect(draftArrow(long)).toBeNull();
  });

  it('undoes to one arrow, redoes to two, and a new arrow after an undo empties the redo stack', () => {
    let state = drag(initialEditorState(), { x: 0.1, y: 0.1 }, { x: 0.4, y: 0.1 });
    state = drag(state, { x: 0.1, y: 0.5 }, { x: 0.4, y: 0.5 });
    const two = arrowsOf(state);
    state = undo(state);
    expect(arrowsOf(state)).toEqual(two.slice(0, 1));
    expect([canUndo(state), canRedo(state)]).toEqual([true, true]);
    state = redo(state);
    expect(arrowsOf(state)).toEqual(two);
    expect(canRedo(state)).toBe(false);
    // The undo leaves one arrow and one redo step. The new arrow makes two again, but the undone
    // one can't come back, since its snapshot belongs to a history that no longer follows from the
    // current marks.
    state = drag(undo(state), { x: 0.1, y: 0.9 }, { x: 0.4, y: 0.9 });
    expect(arrowsOf(state)).toHaveLength(2);
    expect(canRedo(state)).toBe(false);
    // With nothing to undo or redo the state stays as it is.
    const empty = initialEditorState();
    // Compared by identity: the very same object comes back, so a caller can tell by reference
    // that nothing happened.
    expect(undo(empty)).toBe(empty);
    expect(redo(empty)).toBe(empty);
  });

  it('keeps snapshots as deep copies that later moves never reach', () => {
    let state = drag(initialEditorState(), { x: 0.1, y: 0.1 }, { x: 0.4, y: 0.1 });
    const snapshot = state.marks;
    state = setMode(state, 'move');
    // Presses on the middle of the arrow, which runs from x 0.1 to 0.4, and pulls it down by 0.5.
    // Its start goes from y 0.1 to 0.6, while the snapshot taken for undo must keep 0.1.
    state = drag(state, { x: 0.25, y: 0.1 }, { x: 0.25, y: 0.6 });
    expect(state.undoStack.at(-1)![0]).not.toBe(snapshot[0]);
    expect(state.undoStack.at(-1)![0]!.start).toEqual({ x: 0.1, y: 0.1 });
    state = undo(state);
    expect(state.marks[0]!.start).toEqual({ x: 0.1, y: 0.1 });
    // The restored marks are copies too: the redo snapshot holds the moved arrow.
    expect(state.redoStack.at(-1)![0]!.start!.y).toBeCloseTo(0.6, 12);
    expect(state.marks[0]).not.toBe(state.undoStack[0]?.[0]);
  });

  it.each([
    ['a text', 'Заменить крепёж', 'Заменить крепёж'],
    ['surrounding white space trimmed', '  трещина \n', 'трещина'],
    ['only spaces', '   ', null],
    ['a cancelled sheet', undefined, null],
  ])('adding %s', (_name, input, expected) => {
    const state = setSlider(setMode(initialEditorState(), 'text'), 30);
    const next = addText(state, { x: 0.3, y: 0.4 }, input);
    if (expected === null) {
      // Text that is empty after trimming, or missing, returns the same state object, so no undo
      // step is added either.
      expect(next).toBe(state);
      return;
    }
    expect(next.marks).toHaveLength(1);
    expect(next.marks[0]!.equals(_Markup.text(0xfff44336, { x: 0.3, y: 0.4 }, expected, 30))).toBe(true);
    // One undo step, holding the empty list of marks from before the text was added.
    expect(next.undoStack).toEqual([[]]);
  });

  it('ignores drags in text mode', () => {
    const state = setMode(initialEditorState(), 'text');
    expect(drag(state, { x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }).marks).toHaveLength(0);
  });
});

describe('photo editor state: moving', () => {
  // Positions are fractions of the canvas. The label sits 0.3 below the arrow's tip, so no point
  // is within the 0.09 picking radius of both.
  const label = _Markup.text(0xffffffff, { x: 0.8, y: 0.5 }, 'Дефект', 22);
  const arrow = _Markup.arrow(0xfff44336, { x: 0.4, y: 0.2 }, { x: 0.8, y: 0.2 }, 4);

  it('picks the nearest mark within 0.09, the lowest layer among equals', () => {
    const twin = _Markup.text(0xffffffff, { x: 0.8, y: 0.5 }, 'Копия', 22);
    expect(nearestMark([label, arrow], { x: 0.82, y: 0.5 })).toBe(0);
    // The point is 0.05 from the arrow's line but about 0.2 from either end, so the distance has
    // to be measured to the whole segment and not to its end points.
    expect(nearestMark([label, arrow], { x: 0.6, y: 0.25 })).toBe(1);
    // Both texts are 0.01 away; on a tie the lower index wins.
    expect(nearestMark([label, twin], { x: 0.81, y: 0.5 })).toBe(0);
    expect(nearestMark([label, arrow], { x: 0.1, y: 0.9 })).toBeNull();
    // The distance of 0.1 is outside the radius, and the 0.08 on the next line is inside.
    expect(nearestMark([label], { x: 0.8, y: 0.6 })).toBeNull();
    expect(nearestMark([label], { x: 0.8, y: 0.58 })).toBe(0);
  });

  it('adds exactly one undo step for a drag that starts near a mark, even if nothing moves, and none for one far from every mark', () => {
    const state = setMode(initialEditorState([label, arrow]), 'move');
    // A press 0.02 from the label with no movement. Picking the mark up is enough to add the undo
    // step.
    const still = drag(state, { x: 0.8, y: 0.52 });
    expect(still.undoStack).toHaveLength(1);
    expect(still.marks.every((mark, index) => mark.equals([label, arrow][index]!))).toBe(true);
    // Nothing lies within 0.09 of the starting point, so no mark is picked, and the later movement
    // has nothing to act on.
    const far = drag(state, { x: 0.05, y: 0.95 }, { x: 0.5, y: 0.5 });
    expect(far.undoStack).toHaveLength(0);
    expect(far.marks.every((mark, index) => mark.equals([label, arrow][index]!))).toBe(true);
  });

  it('moves the chosen mark step by step and clamps at the edges: a text past the right edge stops at x 1.0', () => {
    const state = setMode(initialEditorState([label, arrow]), 'move');
    // Each update shifts the label by the difference from the previous point: twice by (0.1,
    // 0.05), then by zero for the repeated point. The y value is compared loosely because these
    // differences add up rounding errors.
    const moved = drag(state, { x: 0.8, y: 0.5 }, { x: 0.9, y: 0.55 }, { x: 1, y: 0.6 }, { x: 1, y: 0.6 });
    expect(moved.marks[0]!.position).toEqual({ x: 1, y: expect.closeTo(0.6, 12) as number });
    expect(moved.marks[1]!.equals(arrow)).toBe(true);
    // An arrow pushed against the right edge: the tip stops, the tail goes on.
    const pushed = drag(state, { x: 0.6, y: 0.2 }, { x: 0.9, y: 0.2 });
    expect(pushed.marks[1]!.start!.x).toBeCloseTo(0.7, 12);
    expect(pushed.marks[1]!.end!.x).toBe(1);
    expect(pushed.undoStack).toHaveLength(1);
    expect(undo(pushed).marks[1]!.equals(arrow)).toBe(true);
  });
});

describe('photo editor state: stored records', () => {
  it('writes one record per mark with new ids and layer indexes in list order, and reads them back', () => {
    const marks = [
      _Markup.arrow(0xfff44336, { x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }, 4),
      _Markup.text(0xffffeb3b, { x: 0.5, y: 0.5 }, 'Трещина', 22),
      _Markup.arrow(0xffffffff, { x: 0.9, y: 0.9 }, { x: 0.6, y: 0.6 }, 10),
    ];
    let next = 0;
    const records = annotationsFromMarks('photo-1', marks, () => `id-${String((next += 1))}`);
    expect(records.map((record) => [record.id, record.photoId, record.type, record.layerIndex])).toEqual([
      ['id-1', 'photo-1', 'arrow', 0],
      ['id-2', 'photo-1', 'text', 1],
      ['id-3', 'photo-1', 'arrow', 2],
    ]);
    // The stored text is compared byte for byte. The colour is an unsigned decimal, 0xfff44336
    // being 4294198070, and the whole-number width keeps a decimal point as 4.0.
    expect(records[0]!.payloadJson).toBe('{"startX":0.1,"startY":0.2,"endX":0.3,"endY":0.4,"color":4294198070,"width":4.0}');
    // Records may arrive in any order; reading sorts them by layer index, so 2, 0, 1 comes back as
    // 0, 1, 2.
    const shuffled = [records[2]!, records[0]!, records[1]!];
    const read = marksFromAnnotations(shuffled);
    expect(read.every((mark, index) => mark.equals(marks[index]!))).toBe(true);
  });

  it('skips unreadable payloads and keeps the other marks in layer order', () => {
    const good = _Markup.text(0xffffffff, { x: 0.5, y: 0.5 }, 'ок', 22);
    // Only record b gives a mark. Record a is valid JSON with an arrow's fields, but its startX
    // and width lack the decimal point the writer puts in, and it is skipped as well. The others
    // fail as broken JSON, an unknown type and an array in place of an object.
    const records = [
      { id: 'a', photoId: 'p', type: 'arrow', payloadJson: '{"startX":0,"startY":0.0,"endX":1.0,"endY":1.0,"color":1,"width":4}', layerIndex: 0 },
      { id: 'b', photoId: 'p', type: 'text', payloadJson: good.toJsonText(), layerIndex: 1 },
      { id: 'c', photoId: 'p', type: 'text', payloadJson: '{not json', layerIndex: 2 },
      { id: 'd', photoId: 'p', type: 'line', payloadJson: '{"startX":0.0}', layerIndex: 3 },
      { id: 'e', photoId: 'p', type: 'arrow', payloadJson: '[]', layerIndex: 4 },
    ];
    const marks = marksFromAnnotations(records);
    expect(marks).toHaveLength(1);
    expect(marks[0]!.equals(good)).toBe(true);
  });
});
