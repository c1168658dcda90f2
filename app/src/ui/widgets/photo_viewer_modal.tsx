/*
 * Shows one photo full screen and lets components below a provider open it with a promise that
 * completes on closing. Opening stores the photo together with its promise's resolver, which
 * triggers an effect that looks for the best image and moves the modal from spinner to picture or
 * placeholder. The modal itself only displays what it is given, while the provider owns loading,
 * the release of the loaded image and the hand-over to the markup editor. The resolver context
 * must be provided above the provider for stored paths to resolve through it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { formatDate, type PhotoAsset } from '@velmora/core';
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
import { ActivityIndicator, Animated, Image, Modal, PanResponder, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { photoViewerStrings } from '../strings.ts';
import {
  type DisplayableImage,
  type PhotoUriResolver,
  PhotoUriResolverContext,
} from './stored_image.tsx';

/** Asks sync for a photo variant (downloading it when missing) and yields its relative path. */
export type PhotoVariantSource = (photoId: string, variant: 'original' | 'rendered') => Promise<string>;

/**
 * An owner type without an entry of its own gets the plain subtitle, so the header has a second
 * line for unknown types too.
 */
export function ownerSubtitle(ownerType: string): string {
  return photoViewerStrings.ownerSubtitles[ownerType] ?? photoViewerStrings.plainSubtitle;
}

/**
 * The best image of a photo on this device: the rendered markup when there is one, else the
 * original, fetched on demand; offline, whatever the record already has stored (the thumbnail
 * at least). Null when nothing can be shown.
 */
export async function loadViewerImage(
  photo: PhotoAsset,
  ensureVariant: PhotoVariantSource,
  resolve: PhotoUriResolver,
): Promise<DisplayableImage | null> {
  // Two stages: first ask sync for a variant, then use a path the record already names. A throw
  // and a null from the resolver both lead to the second stage.
  try {
    let relative: string | null = null;
    // This failure is caught on its own so that the original is still tried; without the inner
    // catch, a failed rendered download would jump straight to the stored files.
    if (photo.renderedPath) relative = await ensureVariant(photo.id, 'rendered').catch(() => null);
    // Runs only when no rendered path was obtained. A rejection here ends the first stage.
    relative ??= await ensureVariant(photo.id, 'original');
    const image = await resolve(relative);
    if (image) return image;
  } catch {
    // Fall back to the files the record names.
  }
  // The thumbnail comes before the original here, unlike in the first stage, where the original is
  // the second choice. With no rendered path, a record naming both a thumbnail and an original
  // yields the thumbnail.
  const stored = photo.renderedPath ?? photo.thumbnailPath ?? photo.originalPath;
  if (!stored) return null;
  // A rejected lookup becomes null, which the viewer shows as the broken-image placeholder.
  return resolve(stored).catch(() => null);
}

/**
 * Upper limit of the pinch scale; the lower limit is 1, the fitted size. Fingers starting 100
 * apart at scale 1 give 2.5 at a distance of 250, while 600 would give 6 and is held at 4, and 50
 * would give 0.5 and is held at 1.
 */
const maximumZoom = 4;

/** The image fitted inside the screen, with pinch-zoom up to four times and panning. */
function ZoomableImage({ uri, onError }: { readonly uri: string; readonly onError: () => void }): ReactElement {
  // Animated values held in refs survive re-renders, and setValue moves the image without
  // rendering the component again.
  const scale = useRef(new Animated.Value(1)).current;
  const translate = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  // Plain-number copy of the current scale and offset, plus the values from the start of the
  // gesture. The handlers calculate with these and then push the results into the animated values,
  // so both must be updated together.
  const gesture = useRef({ scale: 1, x: 0, y: 0, startDistance: 0, startScale: 1, startX: 0, startY: 0 }).current;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          // Zero marks that no pinch has been measured in this gesture yet.
          gesture.startDistance = 0;
          gesture.startX = gesture.x;
          gesture.startY = gesture.y;
          gesture.startScale = gesture.scale;
        },
        onPanResponderMove: (event, state) => {
          const touches = event.nativeEvent.touches;
          const [a, b] = [touches[0], touches[1]];
          if (a && b) {
            const distance = Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
            // The first move with two fingers only records the baseline. Later moves scale
            // relative to it, so the image does not jump when the second finger lands, and the
            // division below never has a zero divisor.
            if (gesture.startDistance === 0) {
              gesture.startDistance = distance;
              gesture.startScale = gesture.scale;
              return;
            }
            gesture.scale = Math.min(maximumZoom, Math.max(1, (gesture.startScale * distance) / gesture.startDistance));
            scale.setValue(gesture.scale);
          } else if (gesture.scale > 1) {
            // The deltas count from the start of the gesture, so they are added to the starting
            // offset and not to the current one: a start of 30 with a delta of 12 gives 42. At
            // scale 1 this branch is skipped and the image stays put.
            gesture.x = gesture.startX + state.dx;
            gesture.y = gesture.startY + state.dy;
            translate.setValue({ x: gesture.x, y: gesture.y });
          }
        },
        onPanResponderRelease: () => {
          // Back at the fitted size the image is recentred, since an offset left over from panning
          // could not be dragged away at scale 1.
          if (gesture.scale <= 1) {
            gesture.x = 0;
            gesture.y = 0;
            translate.setValue({ x: 0, y: 0 });
          }
        },
      }),
    [gesture, scale, translate],
  );
  // The translation stands before the scale in the transform list, so a drag moves the image by
  // the finger's own distance, not by that distance times the zoom.
  return (
    <Animated.View
      {...responder.panHandlers}
      style={[styles.fill, { transform: [{ translateX: translate.x }, { translateY: translate.y }, { scale }] }]}
    >
      <Image testID="photo-viewer-image" source={{ uri }} resizeMode="contain" style={styles.fill} onError={onError} />
    </Animated.View>
  );
}

export interface PhotoViewerModalProps {
  readonly photo: PhotoAsset;
  /** True until the image has been looked for. */
  readonly loading: boolean;
  /** The image to show, or null when there is none. */
  readonly uri: string | null;
  readonly onClose: () => void;
  /** Opens the markup editor; absent while the editor is not available, which disables the button. */
  readonly onMarkup?: () => void;
}

/** The full-screen viewer of one photo. */
export function PhotoViewerModal({ photo, loading, uri, onClose, onMarkup }: PhotoViewerModalProps): ReactElement {
  const theme = useTheme();
  // Holds the address that failed rather than a flag, so a different address is tried afresh
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const markupBackground = theme.dark ? 'rgba(255,255,255,0.24)' : 'rgba(255,255,255,0.12)';
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.screen} testID="photo-viewer">
        <Appbar.Header style={styles.bar} statusBarHeight={undefined}>
          <Appbar.Content
            color="#FFFFFF"
            title={
              <View>
                <Text style={styles.title} numberOfLines={1}>
                  {formatDate(photo.capturedAt)}
                </Text>
                <Text style={styles.subtitle} numberOfLines={1}>
                  {ownerSubtitle(photo.ownerType)}
                </Text>
              </View>
            }
          />
          <Button
            mode="contained-tonal"
            compact
            testID="photo-viewer-markup"
            disabled={onMarkup === undefined}
            onPress={onMarkup}
            buttonColor={markupBackground}
            textColor="#FFFFFF"
            icon={({ size }) => <MaterialIcons name="draw" size={size} color="#FFFFFF" />}
            style={onMarkup === undefined ? styles.disabled : undefined}
          >
            {photoViewerStrings.markup}
          </Button>
          <Appbar.Action
            icon={({ size }) => <MaterialIcons name="close" size={size} color="#FFFFFF" />}
            accessibilityLabel={photoViewerStrings.close}
            testID="photo-viewer-close"
            onPress={onClose}
          />
        </Appbar.Header>
        <SafeAreaView edges={['bottom', 'left', 'right']} style={[styles.fill, styles.centred]}>
          {loading ? (
            <ActivityIndicator color="#FFFFFF" testID="photo-viewer-loading" />
          ) : uri && uri !== failed ? (
            <ZoomableImage uri={uri} onError={() => setFailed(uri)} />
          ) : (
            <View testID="photo-viewer-missing">
              <MaterialIcons name="broken-image" size={64} color="#FFFFFF" />
            </View>
          )}
        </SafeAreaView>
      </View>
    </Modal>
  );
}

interface PhotoViewerController {
  /** Opens the viewer for the photo; completes when it closes. */
  show(photo: PhotoAsset): Promise<void>;
}

/**
 * Without a provider above, show completes at once and displays nothing, so a caller awaiting it
 * does not hang.
 */
const PhotoViewerContext = createContext<PhotoViewerController>({ show: () => Promise.resolve() });

/** The viewer of the screen below it: `usePhotoViewer().show(photo)`. */
export function usePhotoViewer(): PhotoViewerController {
  return useContext(PhotoViewerContext);
}

/**
 * The photo on display, paired with the function that completes the promise its opener is waiting
 * on.
 */
interface OpenViewer {
  readonly photo: PhotoAsset;
  readonly done: () => void;
}

/** Hosts the viewer for everything below it, loading the best image each time it opens. */
export function PhotoViewerProvider({
  ensureVariant,
  onMarkup,
  children,
}: {
  readonly ensureVariant: PhotoVariantSource;
  /** Opens the editor for a photo after the viewer has closed; absent until the editor exists. */
  readonly onMarkup?: (photo: PhotoAsset) => void;
  readonly children: ReactNode;
}): ReactElement {
  const resolve = useContext(PhotoUriResolverContext);
  const [open, setOpen] = useState<OpenViewer | null>(null);
  const [image, setImage] = useState<{ loading: boolean; uri: string | null }>({ loading: true, uri: null });

  // The image state goes back to loading before the new photo is set, so the previous photo's
  // picture is not shown under the new one. With no dependencies the function keeps its identity,
  // which keeps the context value below stable.
  const show = useCallback(
    (photo: PhotoAsset) =>
      new Promise<void>((done) => {
        setImage({ loading: true, uri: null });
        setOpen({ photo, done });
      }),
    [],
  );

  // Loads when a viewer opens, and again if the variant source or the resolver changes identity,
  // so the parent should pass stable ones.
  useEffect(() => {
    if (!open) return undefined;
    let shown = true;
    let release: (() => void) | undefined;
    loadViewerImage(open.photo, ensureVariant, resolve)
      .catch(() => null)
      .then((loaded) => {
        // The viewer closed or changed while loading: the late result must not reach the state,
        // and its release is called here because the cleanup has already run.
        if (!shown) {
          loaded?.release?.();
          return;
        }
        // Kept for the cleanup, so the image is released when the viewer closes and not while it
        // is on screen.
        release = loaded?.release;
        setImage({ loading: false, uri: loaded?.uri ?? null });
      });
    return () => {
      shown = false;
      release?.();
    };
  }, [open, ensureVariant, resolve]);

  // The updater form reads the viewer open at that moment, so the callback needs no dependencies.
  // A second close finds null and does nothing.
  const close = useCallback(() => {
    setOpen((current) => {
      current?.done();
      return null;
    });
  }, []);

  const controller = useMemo(() => ({ show }), [show]);
  // The photo is read first, then the viewer closes, then the editor opens, so the full-screen
  // modal is not left over the editor. Without an editor callback this is undefined, which
  // disables the button.
  const markup =
    open && onMarkup
      ? () => {
          const photo = open.photo;
          close();
          onMarkup(photo);
        }
      : undefined;

  return (
    <PhotoViewerContext.Provider value={controller}>
      {children}
      {open ? (
        <PhotoViewerModal photo={open.photo} loading={image.loading} uri={image.uri} onClose={close} onMarkup={markup} />
      ) : null}
    </PhotoViewerContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  subtitle: { color: 'rgba(255,255,255,0.7)', fontSize: 12 },
  fill: { flex: 1, width: '100%' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.6 },
});
