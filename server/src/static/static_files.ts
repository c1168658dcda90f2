/*
 * Turns the path part of a URL into a file on disk and the facts needed to serve it. The path is
 * decoded and checked as text first, then resolved through symbolic links and checked again, since
 * only the real path shows where a link leads. Size and time are read during that call, while the
 * content is read only once open() is called.
 */
import { createReadStream, type ReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentTypeOf(filePath: string): string {
  // Only the last suffix counts, in lower case: `Photo.JPG` gives image/jpeg, while `app.js.br` is
  // looked up as `.br` and falls back to the generic type.
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticFile {
  path: string;
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  modifiedAt: number;
  contentType: string;
  open(): ReadStream;
}

/**
 * The regular file that `relativeUrlPath` names inside `root`, or undefined. Percent escapes are
 * decoded once; anything that would leave the root (.., absolute paths, NUL, symbolic links pointing
 * outside) is treated as absent.
 */
export async function resolveStaticFile(root: string, relativeUrlPath: string): Promise<StaticFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relativeUrlPath);
  } catch {
    return undefined;
  }
  // Tested after decoding, so an escaped `%5C` or `%00` is caught too.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  try {
    const realRoot = await realpath(root);
    const candidate = await realpath(path.join(realRoot, ...segments));
    // The separator matters: without it, a root `/srv/web` would also accept `/srv/web-old/a.js`.
    if (candidate !== realRoot && !candidate.startsWith(realRoot + path.sep)) return undefined;
    const info = await stat(candidate);
    if (!info.isFile()) return undefined;
    return {
      path: candidate,
      size: info.size,
      modifiedAt: info.mtimeMs,
      contentType: contentTypeOf(candidate),
      // Each call opens a new stream.
      open: () => createReadStream(candidate),
    };
  } catch {
    return undefined;
  }
}
