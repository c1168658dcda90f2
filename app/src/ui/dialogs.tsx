import { ApiException } from '@velmora/core';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { KeyboardAvoidingView, Modal, PanResponder, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { keyboardAvoidance } from '../platform/screen_traits.ts';
import { appStrings } from './strings.ts';
import { useExpandedWindow } from './window_size.ts';

/** Whether the sheet being drawn is shown as a centred dialog (wide windows) rather than from the bottom. */
const SheetAsDialogContext = createContext(false);

export function useSheetAsDialog(): boolean {
  return useContext(SheetAsDialogContext);
}

/** Subscribes to the end of the sheet's opening; returns the unsubscription. */
type SheetShownSource = (listener: () => void) => () => void;

const SheetShownContext = createContext<SheetShownSource | null>(null);

/**
 * Runs `callback` once the sheet around the caller has finished opening (at once if it already
 * has). A form uses it to put the focus on its first field: on the web the modal's focus trap
 * starts only then, and would move a focus it finds outside the sheet to the sheet's first control.
 */
export function useWhenSheetShown(callback: () => void): void {
  const source = useContext(SheetShownContext);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => source?.(() => latest.current()), [source]);
}

const textInputState = TextInput.State as { currentlyFocusedInput?: () => unknown; currentlyFocusedField?: () => unknown };

/** Whether any text field of the application has the focus (the web and the device name it differently). */
function someTextFieldFocused(): boolean {
  return (textInputState.currentlyFocusedInput?.() ?? textInputState.currentlyFocusedField?.() ?? null) !== null;
}

/**
 * Gives `field` the focus once the sheet has opened, unless a text field already has it (the user,
 * or a test, may be typing elsewhere by then). Use it beside `autoFocus` on a form's first field.
 */
export function useFocusWhenSheetShown(field: { readonly current: { focus(): void } | null }): void {
  useWhenSheetShown(() => {
    if (!someTextFieldFocused()) field.current?.focus();
  });
}

/** How long an informational snack bar stays. */
export const snackBarDurationMs = 4000;

/** The text shown for a failure: the server's Russian message, or the error's own text. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface SheetOptions {
  /** Tapping outside closes the sheet with no result. */
  readonly isDismissible?: boolean;
  /** Dragging the handle down closes the sheet with no result. */
  readonly enableDrag?: boolean;
}

/** Builds a sheet's content; `close` ends the sheet with a result (or none). */
export type SheetBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** Fill of the confirming button, for answers that destroy something. */
  readonly confirmColor?: string;
}

/** The modal surfaces any screen may open: bottom sheets, snack bars and confirmation dialogs. */
export interface Overlays {
  showSheet<T>(builder: SheetBuilder<T>, options?: SheetOptions): Promise<T | undefined>;
  /** A transient message for 4 seconds. */
  showMessage(text: string): void;
  /** "Ошибка: " (or `prefix`) followed by the failure's text. */
  showError(error: unknown, prefix?: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

const OverlayContext = createContext<Overlays | null>(null);
const SnackBarLiftContext = createContext<(lift: number) => void>(() => undefined);

/**
 * Keeps the screen's snack bars clear of a bar `height` high along the bottom of the screen (the
 * tab bar) while `shown`; the bar's height includes the safe area below it.
 */
export function useSnackBarLift(height: number, shown: boolean): void {
  const setLift = useContext(SnackBarLiftContext);
  useEffect(() => {
    if (!shown || height <= 0) return;
    setLift(height);
    return () => setLift(0);
  }, [setLift, height, shown]);
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (overlays === null) throw new Error('useOverlays needs an OverlayHost above it');
  return overlays;
}

/** A ref that tells a continuation after a wait whether its screen is still shown. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

interface OpenSheet {
  readonly key: number;
  readonly builder: SheetBuilder<unknown>;
  readonly options: SheetOptions;
  readonly resolve: (result: unknown) => void;
}

interface OpenConfirm extends ConfirmOptions {
  readonly resolve: (answer: boolean) => void;
}

let nextSheetKey = 1;

/** Hosts the overlays of everything below it; mount once per application frame. */
export function OverlayHost({ children }: { readonly children: ReactNode }): ReactElement {
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const [message, setMessage] = useState<{ readonly key: number; readonly text: string } | null>(null);
  const [confirmation, setConfirmation] = useState<OpenConfirm | null>(null);
  const [lift, setLift] = useState(0);

  const closeSheet = useCallback((key: number, result: unknown) => {
    setSheets((open) => {
      const sheet = open.find((candidate) => candidate.key === key);
      sheet?.resolve(result);
      return open.filter((candidate) => candidate.key !== key);
    });
  }, []);

  const overlays = useMemo<Overlays>(
    () => ({
      showSheet<T>(builder: SheetBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const sheet: OpenSheet = {
            key: nextSheetKey++,
            builder: builder as SheetBuilder<unknown>,
            options,
            resolve: resolve as (result: unknown) => void,
          };
          setSheets((open) => [...open, sheet]);
        });
      },
      showMessage(text: string): void {
        setMessage({ key: Date.now(), text });
      },
      showError(error: unknown, prefix: string = appStrings.errorPrefix): void {
        setMessage({ key: Date.now(), text: `${prefix}${errorText(error)}` });
      },
      confirm(options: ConfirmOptions): Promise<boolean> {
        return new Promise<boolean>((resolve) => setConfirmation({ ...options, resolve }));
      },
    }),
    [],
  );

  const answer = (value: boolean): void => {
    confirmation?.resolve(value);
    setConfirmation(null);
  };

  // A sheet is a window of its own: the message is drawn inside the top sheet so that it shows above it.
  const snackBar = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      duration={snackBarDurationMs}
      onDismiss={() => setMessage(null)}
      // A lifted message stands on the tab bar, which already keeps clear of the safe area.
      wrapperStyle={lift > 0 && sheets.length === 0 ? { paddingBottom: 0 } : undefined}
      testID="snack-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );

  return (
    <OverlayContext.Provider value={overlays}>
      <SnackBarLiftContext.Provider value={setLift}>{children}</SnackBarLiftContext.Provider>
      {sheets.map((sheet, index) => (
        <SheetFrame
          key={sheet.key}
          options={sheet.options}
          onClose={(result) => closeSheet(sheet.key, result)}
          overlay={index === sheets.length - 1 ? snackBar : null}
        >
          {sheet.builder((result) => closeSheet(sheet.key, result))}
        </SheetFrame>
      ))}
      <Portal>
        <Dialog visible={confirmation !== null} onDismiss={() => answer(false)}>
          <Dialog.Title>{confirmation?.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{confirmation?.message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} testID="confirm-dialog-no">
              {confirmation?.cancelLabel}
            </Button>
            <Button mode="contained" buttonColor={confirmation?.confirmColor} onPress={() => answer(true)} testID="confirm-dialog-yes">
              {confirmation?.confirmLabel}
            </Button>
          </Dialog.Actions>
        </Dialog>
        {sheets.length === 0 ? (
          // Above the tab bar while one shows: the bar stays in reach and the message in sight.
          <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { bottom: lift }]}>
            {snackBar}
          </View>
        ) : null}
      </Portal>
    </OverlayContext.Provider>
  );
}

/** Closing by a drag of the handle needs this far a pull down. */
const dragCloseDistance = 80;

function SheetFrame({
  options,
  onClose,
  overlay,
  children,
}: {
  readonly options: SheetOptions;
  readonly onClose: (result: unknown) => void;
  readonly overlay: ReactNode;
  readonly children: ReactNode;
}): ReactElement {
  const dismissible = options.isDismissible ?? true;
  const draggable = options.enableDrag ?? true;
  const [pull, setPull] = useState(0);
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => draggable && gesture.dy > 6,
        onPanResponderMove: (_event, gesture) => setPull(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          setPull(0);
          if (gesture.dy > dragCloseDistance) onClose(undefined);
        },
        onPanResponderTerminate: () => setPull(0),
      }),
    [draggable, onClose],
  );
  const asDialog = useExpandedWindow();
  const shown = useRef(false);
  const shownListeners = useRef(new Set<() => void>());
  const shownSource = useCallback<SheetShownSource>((listener) => {
    if (shown.current) listener();
    shownListeners.current.add(listener);
    return () => {
      shownListeners.current.delete(listener);
    };
  }, []);
  return (
    <Modal
      transparent
      visible
      animationType={asDialog ? 'fade' : 'slide'}
      onShow={() => {
        shown.current = true;
        for (const listener of shownListeners.current) listener();
      }}
      statusBarTranslucent
      onRequestClose={() => {
        if (dismissible) onClose(undefined);
      }}
    >
      {/* Menus, drop-downs and messages opened inside the sheet draw in its own window, above it. */}
      <Portal.Host>
        <SheetAsDialogContext.Provider value={asDialog}>
          <SheetShownContext.Provider value={shownSource}>
            <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidance}>
              <Pressable
                style={[StyleSheet.absoluteFill, styles.backdrop]}
                accessibilityLabel={dismissible ? appStrings.close : undefined}
                accessibilityRole={dismissible ? 'button' : undefined}
                accessible={dismissible}
                tabIndex={dismissible ? 0 : -1}
                onPress={() => {
                  if (dismissible) onClose(undefined);
                }}
              />
              <SafeAreaView edges={['top']} style={[styles.sheetArea, asDialog ? styles.dialogArea : null]} pointerEvents="box-none">
                <View
                  style={[styles.sheet, asDialog ? styles.dialog : null, { transform: [{ translateY: pull }] }]}
                  {...(asDialog ? {} : responder.panHandlers)}
                >
                  {children}
                </View>
              </SafeAreaView>
            </KeyboardAvoidingView>
            {overlay}
          </SheetShownContext.Provider>
        </SheetAsDialogContext.Provider>
      </Portal.Host>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(15, 23, 42, 0.45)' },
  sheetArea: { flex: 1, justifyContent: 'flex-end', paddingTop: 12 },
  sheet: { maxHeight: '100%', width: '100%', maxWidth: 640, alignSelf: 'center' },
  dialogArea: { justifyContent: 'center', paddingVertical: 32 },
  dialog: { maxWidth: 560 },
});
