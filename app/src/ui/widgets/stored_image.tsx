import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type FileSystem, type PhotoStorageService } from '@velmora/core';
import { createContext, type ReactElement, useContext, useEffect, useState } from 'react';
import { Image, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type DisplayableImage, type ImageAddresses } from '../../platform/image_addresses.ts';

export type { DisplayableImage } from '../../platform/image_addresses.ts';

/** Turns a stored relative path into something an image control can show, or null when no file is there. */
export type PhotoUriResolver = (relativePath: string) => Promise<DisplayableImage | null>;

/** The resolver for the current account's photo files, shown by the platform's addresses. */
export function createPhotoUriResolver(storage: PhotoStorageService, files: FileSystem, addresses: ImageAddresses): PhotoUriResolver {
  return async (relativePath) => {
    const absolute = await storage.absolutePath(relativePath);
    if (!(await files.exists(absolute))) return null;
    return addresses.addressOf(absolute);
  };
}

const noFiles: PhotoUriResolver = () => Promise.resolve(null);

/** Provided by the signed-in part of the app; without it every stored image shows as missing. */
export const PhotoUriResolverContext = createContext<PhotoUriResolver>(noFiles);

export type StoredImageFit = 'cover' | 'contain';

/**
 * The image behind a relative path: undefined while resolving, null when missing. A new `version`
 * reads the file again, for a file rewritten under the same name (a photo's rendered markup).
 */
export function useStoredImageUri(path: string | null | undefined, version?: string | number): string | null | undefined {
  const resolve = useContext(PhotoUriResolverContext);
  const [state, setState] = useState<{ path: string | null | undefined; uri: string | null | undefined }>({
    path,
    uri: path ? undefined : null,
  });
  useEffect(() => {
    if (!path) {
      setState({ path, uri: null });
      return undefined;
    }
    let shown = true;
    let release: (() => void) | undefined;
    setState({ path, uri: undefined });
    resolve(path).then(
      (image) => {
        if (!shown) {
          image?.release?.();
          return;
        }
        release = image?.release;
        setState({ path, uri: image?.uri ?? null });
      },
      () => {
        if (shown) setState({ path, uri: null });
      },
    );
    return () => {
      shown = false;
      release?.();
    };
  }, [path, resolve, version]);
  return state.path === path ? state.uri : path ? undefined : null;
}

/** The placeholder for a photo that is not on the device or cannot be decoded. */
export function MissingImage({ style }: { readonly style?: StyleProp<ViewStyle> }): ReactElement {
  const theme = useTheme();
  return (
    <View
      testID="missing-image"
      style={[styles.fill, styles.centred, { backgroundColor: theme.colors.surfaceVariant }, style]}
    >
      <MaterialIcons name="broken-image" size={28} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

export interface StoredImageViewProps {
  /** Undefined while the address is being resolved; null when there is no file. */
  readonly uri: string | null | undefined;
  readonly fit?: StoredImageFit;
  readonly radius?: number;
  readonly style?: StyleProp<ViewStyle>;
}

/** Shows an already resolved file, or the placeholder. */
export function StoredImageView({ uri, fit = 'cover', radius = 0, style }: StoredImageViewProps): ReactElement {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const showable = typeof uri === 'string' && uri !== failedUri;
  return (
    <View style={[styles.clip, { borderRadius: radius }, style]}>
      {showable ? (
        <Image
          testID="stored-image"
          source={{ uri }}
          resizeMode={fit}
          style={styles.fill}
          onError={() => setFailedUri(uri)}
        />
      ) : (
        <MissingImage />
      )}
    </View>
  );
}

export interface StoredImageProps {
  /** Relative to the account directory; may be absent. */
  readonly path: string | null | undefined;
  readonly fit?: StoredImageFit;
  readonly radius?: number;
  readonly style?: StyleProp<ViewStyle>;
  /** Changes when the file may have been rewritten under the same path. */
  readonly version?: string | number;
}

/** A stored photo file by its relative path; shows only what is already on the device. */
export function StoredImage({ path, fit, radius, style, version }: StoredImageProps): ReactElement {
  const uri = useStoredImageUri(path, version);
  return <StoredImageView uri={uri} fit={fit} radius={radius} style={style} />;
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
