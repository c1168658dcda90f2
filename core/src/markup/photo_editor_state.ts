import { type PhotoAnnotation, type PhotoAnnotationInsert } from '../data/records.ts';
import { _Markup, type MarkupPoint } from './markup.ts';
import { MarkupColor } from './markup_color.ts';

/** What a gesture on the editor's canvas does. */
export type EditorMode = 'arrow' | 'text' | 'move';

/** The colours of new marks, in button order. */
export const MARKUP_PALETTE: readonly MarkupColor[] = [0xfff44336, 0xffff9800, 0xffffeb3b, 0xffffffff].map((argb) =>
  MarkupColor.fromArgb(argb),
);

export const STROKE_WIDTH_RANGE = { min: 2, max: 10 } as const;
export const FONT_SIZE_RANGE = { min: 14, max: 42 } as const;
/** A drag shorter than this (normalised) draws no arrow. */
export const MIN_ARROW_LENGTH = 0.02;
/** A move drag picks the nearest mark closer than this (normalised). */
export const MOVE_PICK_DISTANCE = 0.09;
/** Width / height of the canvas while the photo's own is unknown. */
export const DEFAULT_ASPECT_RATIO = 0.75;

export type MarkList = readonly _Markup[];

/** The editor's state; every change makes a new value, so it can sit in a React reducer. */
export interface PhotoEditorState {
  readonly marks: MarkList;
  /** Snapshots to go back to, newest last; each a deep copy. */
  readonly undoStack: readonly MarkList[];
  readonly redoStack: readonly MarkList[];
  readonly mode: EditorMode;
  readonly color: MarkupColor;
  readonly strokeWidth: number;
  readonly fontSize: number;
  readonly draftStart: MarkupPoint | null;
  readonly draftEnd: MarkupPoint | null;
  readonly movingIndex: number | null;
  readonly lastDragPoint: MarkupPoint | null;
}

export function initialEditorState(marks: MarkList = []): PhotoEditorState {
  return {
    marks: deepCopy(marks),
    undoStack: [],
    redoStack: [],
    mode: 'arrow',
    color: MARKUP_PALETTE[0] as MarkupColor,
    strokeWidth: 4,
    fontSize: 22,
    draftStart: null,
    draftEnd: null,
    movingIndex: null,
    lastDragPoint: null,
  };
}

export function deepCopy(marks: MarkList): MarkList {
  return marks.map((mark) => mark.copy());
}

function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function clampTo(value: number, range: { readonly min: number; readonly max: number }): number {
  if (Number.isNaN(value)) return range.min;
  return Math.min(range.max, Math.max(range.min, value));
}

/** A touch at (x, y) logical pixels on a W × H canvas as a normalised point inside the canvas. */
export function normalisePoint(x: number, y: number, width: number, height: number): MarkupPoint {
  return { x: width > 0 ? clampUnit(x / width) : 0, y: height > 0 ? clampUnit(y / height) : 0 };
}

/** Before every change of the marks: the current marks go onto the undo stack, the redo stack empties. */
export function checkpoint(state: PhotoEditorState): PhotoEditorState {
  return { ...state, undoStack: [...state.undoStack, deepCopy(state.marks)], redoStack: [] };
}

export function setMode(state: PhotoEditorState, mode: EditorMode): PhotoEditorState {
  return { ...state, mode };
}

export function setColor(state: PhotoEditorState, color: MarkupColor): PhotoEditorState {
  return { ...state, color };
}

/** The slider's meaning: the font size in `text` mode, the stroke width otherwise. */
export function sliderOf(state: PhotoEditorState): { readonly value: number; readonly min: number; readonly max: number } {
  return state.mode === 'text'
    ? { value: state.fontSize, ...FONT_SIZE_RANGE }
    : { value: state.strokeWidth, ...STROKE_WIDTH_RANGE };
}

export function setSlider(state: PhotoEditorState, value: number): PhotoEditorState {
  return state.mode === 'text'
    ? { ...state, fontSize: clampTo(value, FONT_SIZE_RANGE) }
    : { ...state, strokeWidth: clampTo(value, STROKE_WIDTH_RANGE) };
}

/**
 * The index of the mark nearest to `point` closer than the pick distance, or null. Among equally
 * near marks the earliest (lowest layer) wins.
 */
export function nearestMark(marks: MarkList, point: MarkupPoint): number | null {
  let best: number | null = null;
  let bestDistance = MOVE_PICK_DISTANCE;
  marks.forEach((mark, index) => {
    const distance = mark.distanceTo(point);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

export function dragStart(state: PhotoEditorState, point: MarkupPoint): PhotoEditorState {
  if (state.mode === 'arrow') return { ...state, draftStart: point, draftEnd: point };
  if (state.mode === 'move') {
    const index = nearestMark(state.marks, point);
    if (index === null) return state;
    return { ...checkpoint(state), movingIndex: index, lastDragPoint: point };
  }
  return state;
}

export function dragUpdate(state: PhotoEditorState, point: MarkupPoint): PhotoEditorState {
  if (state.mode === 'arrow') return state.draftStart === null ? state : { ...state, draftEnd: point };
  if (state.mode === 'move' && state.movingIndex !== null && state.lastDragPoint !== null) {
    const delta = { x: point.x - state.lastDragPoint.x, y: point.y - state.lastDragPoint.y };
    const index = state.movingIndex;
    const marks = state.marks.map((mark, at) => (at === index ? mark.translated(delta) : mark));
    return { ...state, marks, lastDragPoint: point };
  }
  return state;
}

export function dragEnd(state: PhotoEditorState): PhotoEditorState {
  let next = state;
  if (state.mode === 'arrow' && state.draftStart !== null && state.draftEnd !== null) {
    const length = Math.hypot(state.draftEnd.x - state.draftStart.x, state.draftEnd.y - state.draftStart.y);
    if (length > MIN_ARROW_LENGTH) {
      const arrow = _Markup.arrow(state.color, state.draftStart, state.draftEnd, state.strokeWidth);
      const saved = checkpoint(state);
      next = { ...saved, marks: [...saved.marks, arrow] };
    }
  }
  return { ...next, draftStart: null, draftEnd: null, movingIndex: null, lastDragPoint: null };
}

/** The arrow being dragged, drawn after the marks; null when there is none. */
export function draftArrow(state: PhotoEditorState): _Markup | null {
  if (state.mode !== 'arrow' || state.draftStart === null || state.draftEnd === null) return null;
  return _Markup.arrow(state.color, state.draftStart, state.draftEnd, state.strokeWidth);
}

/** Adds a text label at `point`; an empty (or blank) text adds nothing. */
export function addText(state: PhotoEditorState, point: MarkupPoint, text: string | null | undefined): PhotoEditorState {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return state;
  const saved = checkpoint(state);
  return { ...saved, marks: [...saved.marks, _Markup.text(state.color, point, trimmed, state.fontSize)] };
}

export function canUndo(state: PhotoEditorState): boolean {
  return state.undoStack.length > 0;
}

export function canRedo(state: PhotoEditorState): boolean {
  return state.redoStack.length > 0;
}

export function undo(state: PhotoEditorState): PhotoEditorState {
  const snapshot = state.undoStack[state.undoStack.length - 1];
  if (snapshot === undefined) return state;
  return {
    ...state,
    marks: deepCopy(snapshot),
    undoStack: state.undoStack.slice(0, -1),
    redoStack: [...state.redoStack, deepCopy(state.marks)],
  };
}

export function redo(state: PhotoEditorState): PhotoEditorState {
  const snapshot = state.redoStack[state.redoStack.length - 1];
  if (snapshot === undefined) return state;
  return {
    ...state,
    marks: deepCopy(snapshot),
    redoStack: state.redoStack.slice(0, -1),
    undoStack: [...state.undoStack, deepCopy(state.marks)],
  };
}

/** The marks of stored annotation records in layer order; a record that cannot be read is left out. */
export function marksFromAnnotations(records: readonly PhotoAnnotation[]): _Markup[] {
  const marks: _Markup[] = [];
  for (const record of [...records].sort((a, b) => a.layerIndex - b.layerIndex)) {
    try {
      marks.push(_Markup.fromJsonText(record.type, record.payloadJson));
    } catch {
      // An unreadable payload is dropped; it disappears from the photo at the next save.
    }
  }
  return marks;
}

/** One annotation record per mark, each with a new id and its list position as the layer. */
export function annotationsFromMarks(photoId: string, marks: MarkList, newId: () => string): PhotoAnnotationInsert[] {
  return marks.map((mark, layerIndex) => ({
    id: newId(),
    photoId,
    type: mark.type,
    payloadJson: mark.toJsonText(),
    layerIndex,
  }));
}
