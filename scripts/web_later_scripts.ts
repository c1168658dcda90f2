// Takes the bundler's shared chunk of the later bundles out of the page's first load. Expo's
// export puts every module that two split bundles share into one `__common` chunk and loads it
// with the page; only the bundles that load later need it, so the page names it in a
// <meta name="velmora-later-script"> instead and the web start loads it before the first of them.
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

/** The meta element's name; the web start (app/src/start.web.tsx) reads the same. */
export const laterScriptMetaName = 'velmora-later-script';

const sharedChunkTag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/** Rewrites index.html of the build in `directory`; returns how many scripts now load later. */
export async function deferSharedChunk(directory: string): Promise<number> {
  const file = path.join(directory, 'index.html');
  const html = await readFile(file, 'utf8');
  let moved = 0;
  const rewritten = html.replace(sharedChunkTag, (_tag, source: string) => {
    moved += 1;
    return `<meta name="${laterScriptMetaName}" content="${source}">`;
  });
  if (moved > 0) await writeFile(file, rewritten);
  return moved;
}
