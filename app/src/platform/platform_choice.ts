import {
  type AppLifecycle,
  type Connectivity,
  type DirectAppUpdateGatewayOptions,
  type DocumentPicker,
  type FileSystem,
  type Platform,
  type PlatformOptions,
} from '@velmora/core';
import { type ComponentType } from 'react';

import { type ImageAddresses } from './image_addresses.ts';
import { type PictureSource } from './picture_source.ts';
import { type ReportDevice } from './report_device.ts';

/** The device's side of the self-update: the update channel and the package download client. */
export type AppUpdatePorts = Pick<DirectAppUpdateGatewayOptions, 'bridge' | 'httpClient'>;

/**
 * What each build's platform folder offers the app. `index.native.ts` and `index.web.ts` fill it
 * (the bundler picks one by file suffix); pages never ask which platform they run on.
 */
export interface PlatformChoice {
  createPlatform(options?: PlatformOptions): Platform;
  /** The network state, or null where the app has no source for it yet. */
  createConnectivity(): Connectivity | null;
  /**
   * The server that served the app, when the app is a page of it (the web build); null on a device,
   * whose server is the build setting.
   */
  servingOrigin(): string | null;
  /** A diagnostics screen the address asks for instead of the app (the web's `?selftest=`), or null. */
  selfCheckScreen(): ComponentType | null;
  /** The system's save and open dialogs; picked files land in `files`' temporary directory where they must be copied. */
  createDocumentPicker(files: FileSystem): DocumentPicker;
  /**
   * Registers the periodic background sync where the platform has one, keeping an existing
   * registration. Settles when the registration has ended; never rejects: a refusal is ignored
   * (the open app syncs on its own).
   */
  initializeBackgroundSync(): Promise<void>;
  /** The self-update's device ports, or null where the build does not update itself. */
  createAppUpdatePorts(): AppUpdatePorts | null;
  /** The camera and the photo gallery the pages take pictures from. */
  createPictureSource(): PictureSource;
  /** The application's foreground and background changes, for the sync triggers. */
  createAppLifecycle(): AppLifecycle;
  /** The addresses image controls show the photo files in `files` by. */
  createImageAddresses(files: FileSystem): ImageAddresses;
  /** The report faces and the way a finished report reaches the user. */
  createReportDevice(): ReportDevice;
}
