/** Plain POSIX path helpers for the device's file system; the core's paths are absolute and unencoded. */

export function normalize(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
      continue;
    }
    parts.push(part);
  }
  const joined = parts.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

export function join(...parts: string[]): string {
  const nonEmpty = parts.filter((part) => part !== '');
  return nonEmpty.length === 0 ? '.' : normalize(nonEmpty.join('/'));
}

export function dirname(path: string): string {
  const normal = normalize(path);
  const cut = normal.lastIndexOf('/');
  if (cut < 0) return '.';
  return cut === 0 ? '/' : normal.slice(0, cut);
}

export function basename(path: string): string {
  const normal = normalize(path);
  return normal.slice(normal.lastIndexOf('/') + 1);
}

export function relative(from: string, to: string): string {
  const fromParts = normalize(from).split('/').filter((part) => part !== '');
  const toParts = normalize(to).split('/').filter((part) => part !== '');
  let common = 0;
  while (common < fromParts.length && common < toParts.length && fromParts[common] === toParts[common]) common += 1;
  const up = fromParts.slice(common).map(() => '..');
  return [...up, ...toParts.slice(common)].join('/');
}

/** The `file://` URI of an absolute path, each segment percent-encoded. */
export function toFileUri(path: string): string {
  return `file://${normalize(path).split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a `file://` URI (or of a plain path, returned normalised). */
export function fromFileUri(uri: string): string {
  if (!uri.startsWith('file:')) return normalize(uri);
  const withoutScheme = uri.replace(/^file:(\/\/[^/]*)?/, '');
  return normalize(withoutScheme.split('/').map(decodeURIComponent).join('/'));
}
