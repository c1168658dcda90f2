/*
 * Lets the user draw arrows and texts over a photo and saves them as records plus a rendered
 * image. The stateful component loads the photo and its marks, fits a canvas into the measured
 * area, turns gestures into steps on an immutable editor state and runs the save; the view below
 * it only draws and reports. Marks are kept relative to the canvas, so each size change paints
 * them anew. The gesture handlers are created once and reach current values through refs, which
 * are reassigned at each render.
 */
import { MaterialIcons } from '@expo/vector-icons';
import {
  _MarkupPainter,
  addText,
  canRedo,
  canUndo,
  cssColor,
  DEFAULT_ASPECT_RATIO,
  draftArrow,
  dragEnd,
  dragStart,
  dragUpdate,
  type EditorMode,
  type FileSystem,
  initialEditorState,
  MARKUP_PALETTE,
  type MarkupDrawOp,
  type MarkupPoint,
  normalisePoint,
  type PhotoAsset,
  type PhotoEditorState,
  type PhotoMarkupService,
  type PhotoStorageService,
  redo,
  setColor,
  setMode,
  setSlider,
  sliderOf,
  type SyncService,
  undo,
} from '@velmora/core';
import { type ReactElement, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  type GestureResponderHandlers,
  Image,
  type LayoutChangeEvent,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Button, SegmentedButtons } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';
import { markupCanvas, type PreparedPhoto } from '../markup_canvas';
import { MarkupLayer } from '../markup_canvas/markup_layer.tsx';
import { photoEditorStrings as strings } from '../strings.ts';
import { showEntryFormSheet } from '../widgets/entry_form_sheet.tsx';
import { PhotoTextSheet } from '../widgets/photo_text_sheet.tsx';
import { type PhotoUriResolver } from '../widgets/stored_image.tsx';
import { windowSizeClass } from '../window_size.ts';

/** The photo loaded for editing: decoded for the saved image, and an address to show it by. */
interface LoadedPhoto {
  /**
   * Null as well when the photo was decoded but no address was found to show it by, so an image is
   * not rendered from a photo the user cannot see.
   */
  readonly prepared: PreparedPhoto | null;
  /**
   * Null makes the view show the placeholder; the marks can still be seen over it.
   */
  readonly uri: string | null;
  /**
   * Width divided by height: a photo of 3000 by 4000 has 0.75.
   */
  readonly aspectRatio: number;
}

/**
 * Used when the photo is prepared and again when the canvas is rendered, which keeps the two in
 * step. A window 400 wide asks for a photo prepared for 800.
 */
const pixelRatio = 2;
/** The name of the performance entry each successful save leaves. */
export const saveMeasureName = 'velmora:photo-markup-save';
// How long a save runs before its spinner shows.
const savingIndicatorDelayMs = 200;
// A press that moves less than this many logical pixels is a tap, not a drag.
const tapSlop = 4;

/**
 * The thumb is drawn from the value prop alone: a drag reports a new value and the thumb moves
 * when the parent passes it back. The pan responder is rebuilt only when the range changes, so it
 * reads the track's width and the callback from refs.
 */
function Slider({
  value,
  min,
  max,
  onChange,
}: {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly onChange: (value: number) => void;
}): ReactElement {
  // The width is held twice: in this ref for the gesture handlers, and in state because the thumb
  // has to be drawn again once it is known.
  const width = useRef(0);
  const onChangeRef = useRef(onChange);
  // Reassigned at each render, so a responder made earlier still calls the newest callback.
  onChangeRef.current = onChange;
  const grantX = useRef(0);
  const [trackWidth, setTrackWidth] = useState(0);
  const responder = useMemo(() => {
    const at = (x: number): void => {
      // Before the first layout the width is 0, and dividing by it would report a value that is
      // not a usable number.
      if (width.current <= 0) return;
      // The position is cut to the track first and then mapped to the range. With a range of 2 to
      // 12 and a track 200 wide, x = 50 gives 2 + 0.25 × 10 = 4.5, and x = -30 gives 2.
      onChangeRef.current(min + Math.min(1, Math.max(0, x / width.current)) * (max - min));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Once the drag has begun, another view that asks for the gesture is refused.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        // The touch position is read once. Moves add the distance travelled to it, so they do not
        // depend on which element the later touch events are measured against.
        grantX.current = event.nativeEvent.locationX;
        at(grantX.current);
      },
      onPanResponderMove: (_event, gesture) => at(grantX.current + gesture.dx),
    });
  }, [min, max]);
  // The reverse of the mapping above: 4.5 in a range of 2 to 12 is 0.25, which puts the thumb at
  // 50 on a track of 200. It needs max to be greater than min.
  const fraction = (value - min) / (max - min);
  const offset = fraction * trackWidth;
  return (
    <View
      style={styles.slider}
      accessibilityRole="adjustable"
      accessibilityLabel={strings.size}
      accessibilityValue={{ min, max, now: Math.round(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        // A screen reader moves the value by a tenth of the range at a time, and the result is
        // held within the range at both ends.
        const step = (max - min) / 10;
        onChange(Math.min(max, Math.max(min, value + (event.nativeEvent.actionName === 'increment' ? step : -step))));
      }}
      testID="photo-editor-slider"
      onLayout={(event: LayoutChangeEvent) => {
        width.current = event.nativeEvent.layout.width;
        setTrackWidth(event.nativeEvent.layout.width);
      }}
      {...responder.panHandlers}
    >
      <View style={styles.sliderTrack} pointerEvents="none">
        <View style={[styles.sliderFill, { width: offset }]} />
      </View>
      <View style={[styles.sliderThumb, { left: offset }]} pointerEvents="none" />
    </View>
  );
}

export interface PhotoEditorPageContentProps {
  readonly photo: PhotoAsset;
  /** The marks' records and the rendered image's file. */
  readonly service: PhotoMarkupService;
  /** Brings the photo's original to the device. */
  readonly sync: Pick<SyncService, 'ensurePhotoVariant'>;
  readonly storage: PhotoStorageService;
  readonly files: FileSystem;
  /** Shows a stored file by its relative path. */
  readonly resolve: PhotoUriResolver;
  /**
   * Called by the back button and after a successful save; a failed save keeps the page open.
   */
  readonly onBack: () => void;
}

/**
 * The editor's state: the marks with their undo history, the loaded photo, the canvas's size, a
 * save in flight. A save renders the marks over the photo and stores both, then leaves the page.
 */
export function PhotoEditorPageContent({ photo, service, sync, storage, files, resolve, onBack }: PhotoEditorPageContentProps): ReactElement {
  const overlays = useOverlays();
  // Checked after waiting for the text sheet or a save, since the user may have left the page in
  // the meantime.
  const mounted = useMountedRef();

  const [state, setState] = useState<PhotoEditorState>(() => initialEditorState());
  // Gives the long-lived gesture handlers and the save the latest state, where a plain closure
  // would see the state of the render that created it.
  const stateRef = useRef(state);
  stateRef.current = state;
  const [loaded, setLoaded] = useState<LoadedPhoto | null>(null);
  const [imageFailed, setImageFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // Set at once, unlike state, so a second tap that comes before the next render already finds it
  // true.
  const savingRef = useRef(false);
  // The space available for the canvas, reported by the view after layout; both sides are 0 until
  // then.
  const [area, setArea] = useState({ width: 0, height: 0 });
  const canvasRef = useRef<View>(null);
  // On a phone the title beside four actions would be cut short: it takes a row of its own there.
  const barMode = windowSizeClass(useWindowDimensions().width) === 'compact' ? 'medium' : 'small';

  useEffect(() => {
    // Belongs to one run of the effect, so a load that finishes late can tell that its photo is no
    // longer wanted.
    let shown = true;
    // Filled as each resource is obtained, so the cleanup can also give back those of a load that
    // stopped halfway.
    const releases: (() => void)[] = [];
    void (async () => {
      let prepared: PreparedPhoto | null = null;
      let uri: string | null = null;
      let aspectRatio = DEFAULT_ASPECT_RATIO;
      try {
        // The original may have to be brought to the device first, which is why the loading
        // indicator can stay for a while.
        const relative = await sync.ensurePhotoVariant(photo.id, 'original');
        const bytes = await files.readBytes(await storage.absolutePath(relative));
        prepared = await markupCanvas.preparePhoto(bytes, pixelRatio * Dimensions.get('window').width);
        // Registered before the next wait, so the decoded photo is given back even if finding an
        // address to show it by fails.
        releases.push(() => prepared?.release());
        // A size of zero would give a ratio the canvas cannot be built from, so the default stays
        // in that case.
        if (prepared.width > 0 && prepared.height > 0) aspectRatio = prepared.width / prepared.height;
        const image = await resolve(relative);
        if (image?.release) releases.push(image.release);
        uri = image?.uri ?? null;
      } catch {
        // The canvas keeps its 3:4 shape (or the photo's, when only showing it failed) and shows the placeholder.
        uri = null;
      }
      // Loaded outside the try block, so the marks are read whether or not the photo could be.
      const marks = await service.load(photo.id).catch(() => []);
      // The cleanup has already run by this point, so resources obtained after it are given back
      // here. Returning before the state is set keeps a late load from replacing the marks of the
      // photo now shown.
      if (!shown) {
        for (const release of releases) release();
        return;
      }
      // The marks are set together with the loaded photo, because the view offers its tools as
      // soon as the photo state is no longer null. Edits made before that would be overwritten
      // here.
      setState(initialEditorState(marks));
      setLoaded({ prepared: uri === null ? null : prepared, uri, aspectRatio });
    })();
    return () => {
      shown = false;
      for (const release of releases) release();
    };
  }, [photo.id, sync, storage, files, resolve, service]);

  const aspectRatio = loaded?.aspectRatio ?? DEFAULT_ASPECT_RATIO;
  // Fits the largest canvas of the photo's shape into the area. At a ratio of 0.75, an area of 400
  // by 700 is limited by its width and gives 400 by about 533; one of 800 by 400 is limited by its
  // height and gives 300 by 400.
  const canvas = useMemo(() => {
    if (area.width <= 0 || area.height <= 0) return { width: 0, height: 0 };
    const width = Math.min(area.width, area.height * aspectRatio);
    return { width, height: width / aspectRatio };
  }, [area, aspectRatio]);
  // Lets the gesture handlers and the save use the size now on screen after a rotation or a
  // resized window.
  const canvasSize = useRef(canvas);
  canvasSize.current = canvas;

  // The arrow being drawn is added last, so it is painted over the others. It is not part of the
  // marks yet, and a save leaves it out.
  const painter = useMemo(() => {
    const draft = draftArrow(state);
    return new _MarkupPainter(draft === null ? state.marks : [...state.marks, draft], markupCanvas.measurer);
  }, [state]);
  // The drawing operations are made for one canvas size, so they are computed again when the size
  // changes even if the marks did not.
  const ops = useMemo(() => painter.paint(canvas.width, canvas.height), [painter, canvas]);

  const openTextSheet = async (point: MarkupPoint): Promise<void> => {
    const text = await showEntryFormSheet<string>((close) => <PhotoTextSheet onClose={close} />, overlays);
    // Undefined means the sheet gave no text, and then nothing is added.
    if (text === undefined || !mounted.current) return;
    // The text is added to the state as it is when the sheet closes, not as it was when the sheet
    // opened.
    setState((current) => addText(current, point, text));
  };
  const openTextRef = useRef(openTextSheet);
  openTextRef.current = openTextSheet;

  // A press starts undecided and becomes a drag once it has moved far enough. Only then is the
  // editor state told of a start, and each later move updates it. What remains a tap opens the
  // text sheet in text mode. The empty dependency list keeps one responder across renders, so a
  // state change in mid-drag does not interrupt the gesture.
  const responder = useMemo(() => {
    // These two live as long as the responder and are not state, since changing them needs no new
    // render.
    let origin = { x: 0, y: 0 };
    let dragging = false;
    // Converts the press position plus the distance moved into a point relative to the canvas. On
    // a canvas of 300 by 400, a press at (90, 100) moved 60 to the right is normalised from (150,
    // 100).
    const point = (dx: number, dy: number): MarkupPoint =>
      normalisePoint(origin.x + dx, origin.y + dy, canvasSize.current.width, canvasSize.current.height);
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        origin = { x: event.nativeEvent.locationX, y: event.nativeEvent.locationY };
        dragging = false;
      },
      onPanResponderMove: (_event, gesture) => {
        if (!dragging) {
          // A move of (3, 2) is about 3.6 long and still a tap; (3, 3) is about 4.2 and starts a
          // drag. The test is skipped once dragging, so coming back near the start does not end
          // the drag.
          if (Math.hypot(gesture.dx, gesture.dy) < tapSlop) return;
          dragging = true;
          // The drag starts where the finger went down, not where it passed the threshold. The
          // point is computed before the state update because React may run the updater later,
          // when the origin could belong to another press.
          const start = point(0, 0);
          setState((current) => dragStart(current, start));
        }
        const next = point(gesture.dx, gesture.dy);
        setState((current) => dragUpdate(current, next));
      },
      onPanResponderRelease: () => {
        if (dragging) {
          setState((current) => dragEnd(current));
        } else if (stateRef.current.mode === 'text') {
          void openTextRef.current(point(0, 0));
        } else {
          // A tap in the other modes ends a drag that was never started, so dragEnd has to accept
          // such a state.
          setState((current) => dragEnd(current));
        }
        dragging = false;
      },
      // When the system takes the gesture away, the drag is finished as on release, but the text
      // sheet is not opened.
      onPanResponderTerminate: () => {
        dragging = false;
        setState((current) => dragEnd(current));
      },
    });
  }, []);

  // An address alone is not enough: the image component can still fail to load it, and it reports
  // that separately.
  const photoAvailable = loaded !== null && loaded.uri !== null && !imageFailed;

  const save = async (): Promise<void> => {
    // Covers a save already under way, whose spinner may not be showing yet, and a photo that is
    // still loading.
    if (savingRef.current || loaded === null) return;
    savingRef.current = true;
    // A save is over in a moment: the spinner shows only once it takes longer, so the page is not
    // laid out and painted again while the image is encoded and stored (a second tap is ignored).
    const showSaving = setTimeout(() => {
      if (mounted.current) setSaving(true);
    }, savingIndicatorDelayMs);
    // Taken once before the first wait, so the stored records and the rendered image describe the
    // same marks even if the user goes on editing during the save.
    const marks = stateRef.current.marks;
    const started = performance.now();
    try {
      const size = canvasSize.current;
      // Painted again from the saved marks instead of using the operations on screen, which may
      // include an unfinished arrow.
      const layer = new _MarkupPainter(marks, markupCanvas.measurer).paint(size.width, size.height);
      // Not awaited here: the records and the file's place get ready while the image is encoded.
      const image = markupCanvas.renderImage({
        view: canvasRef,
        photo: loaded.prepared,
        width: size.width,
        height: size.height,
        pixelRatio,
        ops: layer,
      });
      await service.save(photo.id, marks, image);
      // The time from the tap to the stored image and records, for the benchmarks to read.
      performance.measure?.(saveMeasureName, { start: started, end: performance.now() });
      savingRef.current = false;
      // The saving flag is not lowered on success, because the page is about to close.
      if (mounted.current) onBack();
    } catch (error) {
      // The lock is released and the marks stay as they are, so the user can try again. If the
      // page is already gone, no message is shown.
      savingRef.current = false;
      if (!mounted.current) return;
      setSaving(false);
      overlays.showMessage(strings.saveFailed(errorText(error)));
    } finally {
      // Runs after success and failure alike, so a timer still waiting cannot turn the spinner on
      // once the save has ended.
      clearTimeout(showSaving);
    }
  };

  return (
    <PhotoEditorView
      state={state}
      loaded={loaded}
      photoAvailable={photoAvailable}
      saving={saving}
      canvas={canvas}
      ops={ops}
      barMode={barMode}
      canvasRef={canvasRef}
      panHandlers={responder.panHandlers}
      onBack={onBack}
      onEdit={setState}
      onSave={() => void save()}
      onArea={setArea}
      onImageFailed={() => setImageFailed(true)}
    />
  );
}

export interface PhotoEditorViewProps {
  readonly state: PhotoEditorState;
  /** Null while the photo loads. */
  readonly loaded: LoadedPhoto | null;
  /** Whether the photo is shown (and may be saved with marks over it). */
  readonly photoAvailable: boolean;
  readonly saving: boolean;
  readonly canvas: { readonly width: number; readonly height: number };
  readonly ops: readonly MarkupDrawOp[];
  readonly barMode: 'medium' | 'small';
  /** The canvas's control, which the save renders. */
  readonly canvasRef: RefObject<View | null>;
  /**
   * Spread on the canvas itself and not on the area around it, because press positions are
   * measured against the canvas's size.
   */
  readonly panHandlers: GestureResponderHandlers;
  readonly onBack: () => void;
  /** One step on the editor's state: a mode, a colour, the slider, undo or redo. */
  readonly onEdit: (step: (current: PhotoEditorState) => PhotoEditorState) => void;
  readonly onSave: () => void;
  /**
   * Reports the space around the canvas. That space does not take its size from the canvas, so
   * resizing the canvas does not set off another measurement.
   */
  readonly onArea: (area: { readonly width: number; readonly height: number }) => void;
  readonly onImageFailed: () => void;
}

/** The photo with its marks on a black page, the undo, redo and save actions, and the tools below. */
export function PhotoEditorView(props: PhotoEditorViewProps): ReactElement {
  const { state, loaded, photoAvailable, saving, canvas, ops, barMode, canvasRef, panHandlers, onBack, onEdit, onSave, onArea, onImageFailed } = props;
  // The value and its range both come from the state, so the control follows when a step changes
  // either of them.
  const slider = sliderOf(state);
  const modes: { value: EditorMode; label: string; icon: string }[] = [
    { value: 'arrow', label: strings.modeArrow, icon: 'north-east' },
    { value: 'text', label: strings.modeText, icon: 'text-fields' },
    { value: 'move', label: strings.modeMove, icon: 'open-with' },
  ];

  // The page fills in stages: a spinner while loading, then the empty area so that it can be
  // measured, then the canvas once it has a width. The canvas is marked as not collapsable so that
  // Android keeps a real native view behind the ref the save uses.
  return (
    <View style={styles.page} testID="photo-editor">
      <Appbar.Header style={styles.bar} mode={barMode}>
        <Appbar.BackAction color="#FFFFFF" onPress={onBack} />
        <Appbar.Content title={strings.title} color="#FFFFFF" />
        <Appbar.Action
          icon="undo"
          color="#FFFFFF"
          accessibilityLabel={strings.undo}
          testID="photo-editor-undo"
          disabled={!canUndo(state)}
          onPress={() => onEdit(undo)}
        />
        <Appbar.Action
          icon="redo"
          color="#FFFFFF"
          accessibilityLabel={strings.redo}
          testID="photo-editor-redo"
          disabled={!canRedo(state)}
          onPress={() => onEdit(redo)}
        />
        <Button
          mode="text"
          textColor="#FFFFFF"
          style={styles.saveButton}
          testID="photo-editor-save"
          // A photo that cannot be shown is not saved: its rendered image would hide the real one.
          disabled={loaded === null || saving || !photoAvailable}
          onPress={onSave}
        >
          {saving ? <ActivityIndicator size={18} color="#FFFFFF" testID="photo-editor-saving" /> : strings.save}
        </Button>
      </Appbar.Header>
      {loaded === null ? (
        <View style={[styles.fill, styles.centred]}>
          <ActivityIndicator color="#FFFFFF" testID="photo-editor-loading" />
        </View>
      ) : (
        <>
          <View
            style={[styles.fill, styles.centred]}
            onLayout={(event) => onArea({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })}
          >
            {canvas.width > 0 ? (
              <View
                ref={canvasRef}
                collapsable={false}
                testID="photo-editor-canvas"
                style={[styles.canvas, { width: canvas.width, height: canvas.height }]}
                {...panHandlers}
              >
                {photoAvailable ? (
                  <Image
                    source={{ uri: loaded.uri ?? undefined }}
                    resizeMode="contain"
                    style={styles.absolute}
                    onError={onImageFailed}
                    testID="photo-editor-image"
                  />
                ) : (
                  <View style={[styles.absolute, styles.centred]} testID="photo-editor-missing" pointerEvents="none">
                    <MaterialIcons name="broken-image" size={64} color="#FFFFFF" />
                    <Text style={styles.missingText} selectable={false}>
                      {strings.photoMissing}
                    </Text>
                  </View>
                )}
                <MarkupLayer ops={ops} width={canvas.width} height={canvas.height} />
              </View>
            ) : null}
          </View>
          <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.tools}>
            <SegmentedButtons
              value={state.mode}
              onValueChange={(value) => onEdit((current) => setMode(current, value as EditorMode))}
              theme={{ colors: { onSurface: '#FFFFFF', secondaryContainer: 'rgba(255,255,255,0.2)', onSecondaryContainer: '#FFFFFF', outline: '#525252' } }}
              buttons={modes.map((mode) => ({
                value: mode.value,
                label: mode.label,
                icon: mode.icon,
                testID: `photo-editor-mode-${mode.value}`,
                checkedColor: '#FFFFFF',
                uncheckedColor: '#FFFFFF',
              }))}
            />
            <View style={styles.row}>
              {MARKUP_PALETTE.map((color, index) => {
                // Compared by value, so a colour in the state does not have to be the same object
                // as the palette's. The spoken names are looked up by index and have to follow the
                // palette's order.
                const selected = color.equals(state.color);
                // The ring has the colour in both cases; only the selected one is filled with it.
                const css = cssColor(color);
                return (
                  <Pressable
                    key={color.value}
                    accessibilityRole="radio"
                    accessibilityState={{ selected }}
                    accessibilityLabel={strings.colorNames[index]}
                    testID={`photo-editor-color-${String(index)}`}
                    onPress={() => onEdit((current) => setColor(current, color))}
                    style={styles.colorButton}
                  >
                    <View style={[styles.colorDot, { borderColor: css, backgroundColor: selected ? css : 'transparent' }]} />
                  </Pressable>
                );
              })}
              <View style={styles.gap} />
              <Slider
                value={slider.value}
                min={slider.min}
                max={slider.max}
                onChange={(value) => onEdit((current) => setSlider(current, value))}
              />
            </View>
          </SafeAreaView>
        </>
      )}
    </View>
  );
}


/**
 * The thumb is 20 wide and its margin of -10 centres it on its offset, so at 50 it spans 40 to 60.
 * The slider is 40 high around a track of 4, which leaves a finger enough to hit. The canvas clips
 * its content, so marks do not run out over the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  // In line with the icon actions, which are taller than a text button.
  saveButton: { alignSelf: 'center' },
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  // Drags draw; on the web they must not select text or pick the picture up.
  canvas: { backgroundColor: '#000000', overflow: 'hidden', userSelect: 'none' },
  absolute: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  missingText: { color: '#FFFFFF', marginTop: 12, textAlign: 'center', paddingHorizontal: 24 },
  tools: { backgroundColor: '#171717', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  colorButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  colorDot: { width: 26, height: 26, borderRadius: 13, borderWidth: 3 },
  gap: { width: 4 },
  slider: { flex: 1, height: 40, justifyContent: 'center' },
  sliderTrack: { height: 4, borderRadius: 2, backgroundColor: '#525252', overflow: 'hidden' },
  sliderFill: { height: 4, backgroundColor: '#FFFFFF' },
  sliderThumb: { position: 'absolute', width: 20, height: 20, marginLeft: -10, borderRadius: 10, backgroundColor: '#FFFFFF' },
});
