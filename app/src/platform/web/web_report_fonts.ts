/*
 * Loads three bundled font files as bytes, fetching each from the address that expo-asset gives
 * for its module. The pending promise is kept at module level, so calls made during a load share
 * it and later calls get its result.
 */
import { type ReportFonts } from '@velmora/core/reports';
import { Asset } from 'expo-asset';

/* eslint-disable @typescript-eslint/no-require-imports */
const regularFont = require('@velmora/core/assets/fonts/PTSans-Regular.ttf') as number;
const boldFont = require('@velmora/core/assets/fonts/PTSans-Bold.ttf') as number;
const emojiFont = require('@velmora/core/assets/fonts/NotoEmoji-Regular.ttf') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

async function assetBytes(module: number): Promise<Uint8Array> {
  const response = await fetch(Asset.fromModule(module).uri);
  // fetch resolves even for a 404, so without this check the body of an error page would be passed
  // on as a font.
  if (!response.ok) throw new Error(`The report font did not load (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

let loaded: Promise<ReportFonts> | null = null;

/** The report faces served with the web app, fetched once per page load. */
export function loadWebReportFonts(): Promise<ReportFonts> {
  loaded ??= Promise.all([assetBytes(regularFont), assetBytes(boldFont), assetBytes(emojiFont)]).then(([regular, bold, fallback]) => ({ regular, bold, fallback }));
  // A failed load is forgotten so that the next call starts afresh; callers already waiting still
  // receive the rejection.
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}
