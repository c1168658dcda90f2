/*
 * Turns the parsed manifest JSON into a checked AppUpdateManifest holding the one package that
 * suits the device. fromJson checks the field types, reads the universal package and the per-ABI
 * ones, chooses between them and passes the result to the constructor, which checks the values
 * again for callers that build a manifest directly. Broken rules end in fail, so callers see an
 * AppUpdateManifestError and never a half-filled manifest.
 */
import { AppUpdateManifestError } from './app_update_errors.ts';
import {
  isManifestJsonObject,
  type ManifestJsonObject,
  type ManifestJsonValue,
} from './manifest_json.ts';

/** The largest package the updater accepts: 300 MiB. */
export const maxUpdatePackageBytes = 314_572_800;

/**
 * Anchored at both ends, so surrounding spaces or a prefix are refused; either letter case is
 * accepted.
 */
const sha256Pattern = /^[0-9a-fA-F]{64}$/;

/**
 * What the constructor takes, still unchecked. The digest may be in either letter case here, while
 * the class holds it in lower case.
 */
export interface AppUpdateManifestFields {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly mandatory: boolean;
  readonly minimumSupportedVersionCode: number;
  readonly releaseNotes: ReadonlyMap<string, string>;
  /** The device ABI whose package was chosen; null when the universal package was. */
  readonly selectedAbi: string | null;
}

/** The newest build the server offers, with the package chosen for this device. Valid by construction. */
export class AppUpdateManifest implements AppUpdateManifestFields {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly mandatory: boolean;
  readonly minimumSupportedVersionCode: number;
  readonly releaseNotes: ReadonlyMap<string, string>;
  readonly selectedAbi: string | null;

  constructor(fields: AppUpdateManifestFields) {
    if (!isPositiveInteger(fields.versionCode)) fail('versionCode must be positive');
    if (fields.versionName.trim() === '') fail('versionName must not be empty');
    if (!isHttpsUrl(fields.apkUrl)) fail('apkUrl must be an absolute HTTPS URL');
    if (!sha256Pattern.test(fields.sha256)) fail('sha256 must contain 64 hexadecimal digits');
    if (!isPackageSize(fields.sizeBytes)) fail('sizeBytes is outside the supported range');
    if (!isPositiveInteger(fields.minimumSupportedVersionCode)) fail('minimumSupportedVersionCode must be positive');
    // Equal values are allowed: version 12 may require 12 but not 13. Otherwise a device that had
    // installed the offered build would still count as too old.
    if (fields.minimumSupportedVersionCode > fields.versionCode) {
      fail('minimumSupportedVersionCode cannot exceed versionCode');
    }
    this.versionCode = fields.versionCode;
    this.versionName = fields.versionName;
    this.apkUrl = fields.apkUrl;
    // The downloader compares this with a lower-case digest by strict equality, so upper-case
    // digits would make a good package fail.
    this.sha256 = fields.sha256.toLowerCase();
    this.sizeBytes = fields.sizeBytes;
    this.mandatory = fields.mandatory;
    this.minimumSupportedVersionCode = fields.minimumSupportedVersionCode;
    // Copied so that later changes to the caller's map do not reach the manifest.
    this.releaseNotes = new Map(fields.releaseNotes);
    this.selectedAbi = fields.selectedAbi;
  }

  /**
   * Reads the decoded `latest.json` and picks the package for the first of `deviceAbis` (in the
   * device's order of preference) that has one; the universal package otherwise.
   */
  static fromJson(json: ManifestJsonObject, deviceAbis: readonly string[]): AppUpdateManifest {
    const versionCode = json.get('versionCode');
    const versionName = json.get('versionName');
    const mandatory = json.get('mandatory');
    const minimumSupportedVersionCode = json.get('minimumSupportedVersionCode');
    const releaseNotes = json.get('releaseNotes');
    // Integers must arrive as bigint, so a quoted "12" is refused. A missing field is refused too;
    // mandatory, for one, does not default to false.
    if (
      typeof versionCode !== 'bigint' ||
      typeof versionName !== 'string' ||
      typeof mandatory !== 'boolean' ||
      typeof minimumSupportedVersionCode !== 'bigint' ||
      !isManifestJsonObject(releaseNotes)
    ) {
      return fail('Update manifest has invalid fields');
    }
    // The top-level package is required and checked even if a per-ABI one is chosen below.
    const universal = readArtifactFields(json);
    // Each entry is checked, so one broken package rejects the manifest even for devices that
    // would not use it.
    const artifacts = readArtifacts(json.get('artifacts'));

    let chosen = universal;
    let selectedAbi: string | null = null;
    // The device's order decides, not the manifest's. For a device listing arm64-v8a, then
    // armeabi-v7a, and a manifest with just armeabi-v7a, the first lookup misses and the second is
    // chosen. With no match, selectedAbi stays null.
    for (const abi of deviceAbis) {
      const found = artifacts.get(abi.trim().toLowerCase());
      if (found !== undefined) {
        chosen = found;
        selectedAbi = abi.trim().toLowerCase();
        break;
      }
    }

    const notes = new Map<string, string>();
    for (const [language, text] of releaseNotes) {
      if (typeof text !== 'string') fail('releaseNotes must contain strings');
      notes.set(language, text);
    }

    return new AppUpdateManifest({
      versionCode: toNumber(versionCode),
      versionName,
      apkUrl: chosen.apkUrl,
      sha256: chosen.sha256,
      sizeBytes: chosen.sizeBytes,
      mandatory,
      minimumSupportedVersionCode: toNumber(minimumSupportedVersionCode),
      releaseNotes: notes,
      selectedAbi,
    });
  }

  /** The notes in Russian, else in English, else the empty text. */
  releaseNotesFor(): string {
    // An empty Russian text is returned as it is; the fallback applies when the entry is absent.
    return this.releaseNotes.get('ru') ?? this.releaseNotes.get('en') ?? '';
  }
}

interface UpdateArtifactFields {
  readonly apkUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

function readArtifactFields(json: ManifestJsonObject): UpdateArtifactFields {
  const apkUrl = json.get('apkUrl');
  const sha256 = json.get('sha256');
  const sizeBytes = json.get('sizeBytes');
  if (typeof apkUrl !== 'string' || typeof sha256 !== 'string' || typeof sizeBytes !== 'bigint') {
    return fail('APK artifact has invalid fields');
  }
  if (!isHttpsUrl(apkUrl)) fail('apkUrl must be an absolute HTTPS URL');
  if (!sha256Pattern.test(sha256)) fail('sha256 must contain 64 hexadecimal digits');
  // Converted before the range check, so the value tested is the value returned.
  const size = toNumber(sizeBytes);
  if (!isPackageSize(size)) fail('sizeBytes is outside the supported range');
  return { apkUrl, sha256: sha256.toLowerCase(), sizeBytes: size };
}

/** The per-ABI packages, keyed by the trimmed, lower-cased ABI name. */
function readArtifacts(value: ManifestJsonValue | undefined): Map<string, UpdateArtifactFields> {
  const artifacts = new Map<string, UpdateArtifactFields>();
  if (value === undefined || value === null) return artifacts;
  if (!isManifestJsonObject(value)) return fail('artifacts must be an object');
  for (const [name, inner] of value) {
    if (!isManifestJsonObject(inner)) fail('artifacts has invalid fields');
    const abi = name.trim().toLowerCase();
    // Names are compared after normalising, so "ARM64-v8a" and " arm64-v8a" clash and are refused
    // instead of the later entry silently winning.
    if (abi === '' || artifacts.has(abi)) fail('artifacts contains an invalid ABI');
    artifacts.set(abi, readArtifactFields(inner));
  }
  return artifacts;
}

/** Whether the text is an absolute URL with the HTTPS scheme and a host. */
export function isHttpsUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '';
}

/**
 * Number.isInteger also turns away NaN, infinities and fractions.
 */
function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value >= 1;
}

/**
 * Both ends are included: 314,572,800 passes and 314,572,801 does not.
 */
function isPackageSize(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= maxUpdatePackageBytes;
}

/** Integers past 2^53 lose precision, which the range checks above tolerate. */
function toNumber(value: bigint): number {
  // A bigint beyond the range of a double becomes Infinity, which the integer checks refuse.
  return Number(value);
}

/**
 * The never return type lets the compiler narrow types after a guard, as with the note texts in
 * fromJson.
 */
function fail(message: string): never {
  throw new AppUpdateManifestError(message);
}
