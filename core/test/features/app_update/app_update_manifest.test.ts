/*
 * Pins down which update manifests are accepted, which package is chosen for a device and which
 * message a refusal carries. A test starts from a valid object, changes one or two fields, turns
 * it into JSON text and sends it through parseManifestJson and then AppUpdateManifest.fromJson.
 * Going through text matters because the parser keeps 12 and 12.0 apart, a difference that a plain
 * JavaScript number has already lost. The parser is also tested by itself on literals, escapes and
 * malformed input.
 */
import { describe, expect, it } from 'vitest';

import { AppUpdateManifestError } from '../../../src/features/app_update/domain/app_update_errors.ts';
import { AppUpdateManifest } from '../../../src/features/app_update/domain/app_update_manifest.ts';
import { type ManifestJsonObject, parseManifestJson } from '../../../src/features/app_update/domain/manifest_json.ts';

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits that a digest must have.
 */
const sha = 'ab'.repeat(32);
/**
 * The digest is written in upper case so that the lower-casing done on reading can be seen.
 */
const artifact = (name: string, size = 100): Record<string, unknown> => ({
  apkUrl: `https://cdn.example.test/${name}.apk`,
  sha256: sha.toUpperCase(),
  sizeBytes: size,
});

/**
 * The universal package lies flat among the top-level fields. Overrides come last, so they can
 * replace its fields as well as the others.
 */
function base(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    versionCode: 4,
    versionName: '1.4.0',
    mandatory: false,
    minimumSupportedVersionCode: 2,
    releaseNotes: { ru: 'Новое', en: 'New' },
    ...artifact('universal'),
    ...overrides,
  };
}

function read(text: string, abis: readonly string[] = []): AppUpdateManifest {
  // The cast is not checked at run time, so callers must pass text whose top level is an object.
  return AppUpdateManifest.fromJson(parseManifestJson(text) as ManifestJsonObject, abis);
}

function readObject(json: Record<string, unknown>, abis: readonly string[] = []): AppUpdateManifest {
  return read(JSON.stringify(json), abis);
}

describe('AppUpdateManifest.fromJson', () => {
  it('reads a valid manifest, lower-casing the digest and keeping the universal package', () => {
    // The extra member shows that unknown fields are ignored, not refused.
    const manifest = readObject(base({ unknownMember: [1, 2] }));
    expect(manifest).toMatchObject({
      versionCode: 4,
      versionName: '1.4.0',
      mandatory: false,
      minimumSupportedVersionCode: 2,
      apkUrl: 'https://cdn.example.test/universal.apk',
      sha256: sha,
      sizeBytes: 100,
      selectedAbi: null,
    });
    // Called without a language, the notes prefer ru, then en, and are empty when neither is
    // present.
    expect(manifest.releaseNotesFor()).toBe('Новое');
  });

  it.each([
    ['ru and en', { ru: 'Новое', en: 'New' }, 'Новое'],
    ['en only', { en: 'New' }, 'New'],
    ['neither', { de: 'Neu' }, ''],
  ])('release notes with %s', (_name, releaseNotes, expected) => {
    expect(readObject(base({ releaseNotes })).releaseNotesFor()).toBe(expected);
  });

  // The device's own order of ABIs decides, not the order of the artifacts in the manifest. With
  // armeabi-v7a listed first that package is taken although arm64-v8a is also offered. Both sides
  // are trimmed and lower-cased before they are compared.
  it.each([
    ['device order arm64 first', ['arm64-v8a', 'armeabi-v7a'], 'arm64-v8a', 'https://cdn.example.test/arm64.apk'],
    ['device order armeabi first', ['armeabi-v7a', 'arm64-v8a'], 'armeabi-v7a', 'https://cdn.example.test/armv7.apk'],
    ['device ABI written loosely', ['  ARM64-V8A '], 'arm64-v8a', 'https://cdn.example.test/arm64.apk'],
    ['no matching ABI', ['x86_64'], null, 'https://cdn.example.test/universal.apk'],
    ['no device ABIs', [], null, 'https://cdn.example.test/universal.apk'],
  ])('chooses the package: %s', (_name, abis, selectedAbi, apkUrl) => {
    // The sizes 200, 300 and the universal 100 all differ, so the size shows that the whole
    // artifact was taken and not just its URL.
    const json = base({ artifacts: { ' ARMEABI-V7A ': artifact('armv7', 200), 'arm64-v8a': artifact('arm64', 300) } });
    const manifest = readObject(json, abis);
    expect(manifest.selectedAbi).toBe(selectedAbi);
    expect(manifest.apkUrl).toBe(apkUrl);
    expect(manifest.sizeBytes).toBe(selectedAbi === 'armeabi-v7a' ? 200 : selectedAbi === 'arm64-v8a' ? 300 : 100);
  });

  it('accepts the largest supported size and a null "artifacts"', () => {
    // The limit is 300 MiB, 300 * 1024 * 1024 = 314,572,800 bytes, and is itself allowed; one byte
    // more is refused below.
    expect(readObject(base({ sizeBytes: 314_572_800, artifacts: null })).sizeBytes).toBe(314_572_800);
  });

  // JSON.stringify leaves out a member whose value is undefined, so passing undefined here makes
  // the field missing.
  const badField = (key: string, value: unknown) => base({ [key]: value });
  // Rows given as text exist because JSON.stringify would write 12.0 as 12; the literal has to be
  // edited into the finished JSON. Such a number is refused for an integer field even though its
  // value is whole.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['versionCode written as 12.0', JSON.stringify(base()).replace('"versionCode":4', '"versionCode":12.0'), 'Update manifest has invalid fields'],
    ['versionCode as text', badField('versionCode', '4'), 'Update manifest has invalid fields'],
    ['versionName missing', badField('versionName', undefined), 'Update manifest has invalid fields'],
    ['mandatory as a number', badField('mandatory', 1), 'Update manifest has invalid fields'],
    ['minimumSupportedVersionCode as 1.5', badField('minimumSupportedVersionCode', 1.5), 'Update manifest has invalid fields'],
    ['releaseNotes as a list', badField('releaseNotes', ['x']), 'Update manifest has invalid fields'],
    ['apkUrl missing', badField('apkUrl', undefined), 'APK artifact has invalid fields'],
    ['sizeBytes as text', badField('sizeBytes', '100'), 'APK artifact has invalid fields'],
    ['sizeBytes written as 100.0', JSON.stringify(base()).replace('"sizeBytes":100', '"sizeBytes":100.0'), 'APK artifact has invalid fields'],
    ['apkUrl over http', badField('apkUrl', 'http://cdn.example.test/a.apk'), 'apkUrl must be an absolute HTTPS URL'],
    ['apkUrl relative', badField('apkUrl', '/a.apk'), 'apkUrl must be an absolute HTTPS URL'],
    ['sha256 too short', badField('sha256', 'ab'.repeat(31)), 'sha256 must contain 64 hexadecimal digits'],
    ['sha256 not hexadecimal', badField('sha256', 'zz'.repeat(32)), 'sha256 must contain 64 hexadecimal digits'],
    ['sizeBytes zero', badField('sizeBytes', 0), 'sizeBytes is outside the supported range'],
    ['sizeBytes one past 300 MiB', badField('sizeBytes', 314_572_801), 'sizeBytes is outside the supported range'],
    ['artifacts as a list', badField('artifacts', []), 'artifacts must be an object'],
    ['an artifact as text', badField('artifacts', { x86: 'x' }), 'artifacts has invalid fields'],
    ['artifact keys x86 and X86', badField('artifacts', { x86: artifact('a'), X86: artifact('b') }), 'artifacts contains an invalid ABI'],
    ['a blank artifact key', badField('artifacts', { '  ': artifact('a') }), 'artifacts contains an invalid ABI'],
    ['an artifact over http', badField('artifacts', { x86: { ...artifact('a'), apkUrl: 'http://x/a.apk' } }), 'apkUrl must be an absolute HTTPS URL'],
    ['an artifact with a bad size', badField('artifacts', { x86: artifact('a', 0) }), 'sizeBytes is outside the supported range'],
    ['release notes with a number', badField('releaseNotes', { ru: 'x', en: 5 }), 'releaseNotes must contain strings'],
    ['versionCode zero', badField('versionCode', 0), 'versionCode must be positive'],
    ['versionName blank', badField('versionName', '   '), 'versionName must not be empty'],
    ['minimumSupportedVersionCode zero', badField('minimumSupportedVersionCode', 0), 'minimumSupportedVersionCode must be positive'],
    ['minimum 5 above version 4', badField('minimumSupportedVersionCode', 5), 'minimumSupportedVersionCode cannot exceed versionCode'],
  ])('refuses %s', (_name, json, message) => {
    // The device reports x86 so that it matches the artifacts used in the rows above.
    const attempt = () => (typeof json === 'string' ? read(json, ['x86']) : readObject(json, ['x86']));
    expect(attempt).toThrow(AppUpdateManifestError);
    // The anchors demand the whole message. It goes into the pattern unescaped, so a new row must
    // avoid characters that are special in a regular expression.
    expect(attempt).toThrow(new RegExp(`^${message}$`));
  });

  // Each manifest has two faults, and the message tells which was found first. A versionCode of
  // the wrong type is caught before the package is looked at, but a versionCode of 0 has the right
  // type and comes up only after the notes.
  it('checks the fields in order: types before the package, the package before the notes', () => {
    expect(() => readObject(base({ versionCode: 'x', sha256: 'bad' }))).toThrow('Update manifest has invalid fields');
    expect(() => readObject(base({ sha256: 'bad', releaseNotes: { ru: 1 } }))).toThrow('sha256 must contain');
    expect(() => readObject(base({ releaseNotes: { ru: 1 }, versionCode: 0 }))).toThrow('releaseNotes must contain strings');
  });
});

describe('parseManifestJson', () => {
  it('keeps integer literals apart from other numbers and reads escapes', () => {
    // The doubled backslashes leave real JSON escapes in the text. An integer literal becomes a
    // bigint, 12.0 and -3e2 become ordinary numbers, and an object becomes a Map.
    const value = parseManifestJson('{"a": 12, "b": 12.0, "c": -3e2, "d": "\\u0041\\n", "e": [true, null]}');
    expect(value).toEqual(
      new Map<string, unknown>([
        ['a', 12n],
        ['b', 12],
        ['c', -300],
        ['d', 'A\n'],
        ['e', [true, null]],
      ]),
    );
  });

  // Among these are a trailing comma, a leading zero, text after the value and a raw control
  // character inside a string. The 10,000 open brackets check that deep nesting ends in the same
  // error as other bad input and not in a stack overflow.
  it.each(['', '{', '{"a":1,}', '[01]', "{'a':1}", '{"a":1} x', '"\u0001"', '['.repeat(10_000)])('refuses %j', (text) => {
    expect(() => parseManifestJson(text)).toThrow('Update manifest is not valid JSON');
  });
});
