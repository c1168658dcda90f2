import * as path from 'node:path';

import { type StaticFile } from './static_files.ts';

/** The encodings the build is precompressed in, best first, with the suffix of each copy. */
export const precompressedEncodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type ContentEncoding = (typeof precompressedEncodings)[number]['name'];

/**
 * The encodings an Accept-Encoding header allows, among those the build is stored in. A q-value of
 * 0 refuses one; `*` stands for every encoding not named.
 */
export function acceptedEncodings(header: string | readonly string[] | undefined): Set<ContentEncoding> {
  const accepted = new Set<ContentEncoding>();
  if (header === undefined) return accepted;
  const named = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header as string)).split(',')) {
    const [token = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    if (token === '') continue;
    let quality = 1;
    for (const parameter of parameters) {
      const match = /^q=([0-9.]+)$/i.exec(parameter);
      if (match) quality = Number(match[1]);
    }
    named.set(token.toLowerCase(), Number.isFinite(quality) ? quality : 0);
  }
  for (const { name } of precompressedEncodings) {
    const quality = named.get(name) ?? named.get('*');
    if (quality !== undefined && quality > 0) accepted.add(name);
  }
  return accepted;
}

// Names the bundler gives content-addressed files: a long hex hash before the extension
// (`index-<hash>.js`, `Font.<hash>.ttf`, `icon.<hash>@2x.png`).
const hashedName = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * How long a browser may keep a file of the build. A hashed name never changes content, so it is
 * kept for a year without asking; everything else (the HTML, the service worker, the manifest)
 * is asked about each time, and a 304 answers when it is unchanged.
 */
export function cacheControlOf(file: StaticFile): string {
  return hashedName.test(path.basename(file.path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A validator of one stored representation: size and modification time, and the encoding. */
export function entityTagOf(file: StaticFile, encoding: ContentEncoding | null): string {
  return `"${file.size.toString(16)}-${Math.floor(file.modifiedAt).toString(16)}${encoding === null ? '' : `-${encoding}`}"`;
}

/** True when an If-None-Match header names the tag (weak comparison, as for GET). */
export function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}
