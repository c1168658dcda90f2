/*
 * Loads the three bundled report fonts as bytes and keeps the pending or finished promise at
 * module level for later calls.
 */
import { type ReportFonts } from '@velmora/core/reports';
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/* eslint-disable @typescript-eslint/no-require-imports */
const regularFont = require('@velmora/core/assets/fonts/PTSans-Regular.ttf') as number;
const boldFont = require('@velmora/core/assets/fonts/PTSans-Bold.ttf') as number;
const emojiFont = require('@velmora/core/assets/fonts/NotoEmoji-Regular.ttf') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

async function assetBytes(module: number): Promise<Uint8Array> {
  const asset = await Asset.fromModule(module).downloadAsync();
  if (!asset.localUri) throw new Error('The report font is not on the device');
  return new File(asset.localUri).bytes();
}

let loaded: Promise<ReportFonts> | null = null;

/** The report faces bundled with the app, read once per run. */
export function loadNativeReportFonts(): Promise<ReportFonts> {
  // The promise is stored before anything is awaited, so calls made during loading share one read.
  loaded ??= Promise.all([assetBytes(regularFont), assetBytes(boldFont), assetBytes(emojiFont)]).then(([regular, bold, fallback]) => ({ regular, bold, fallback }));
  // A failure clears the cache so a later call tries again; the caller still gets the rejection,
  // because the original promise is returned.
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}
