/**
 * Lists the import loops among the sources of app, core and server. An import is followed to every
 * file a bundler may pick for it: a folder or a name without extension reaches its `.native`, `.web`
 * and plain variants alike, and `@velmora/core` subpaths go through the package's `exports`. Static,
 * re-exporting and late (`import()`) imports all count; a loop made only of type imports is listed
 * apart, as it does not exist when the code runs. Exits with 1 when a runtime loop is found.
 *
 *   npm run cycles              # app/src core/src server/src
 *   npm run cycles -- app/src   # other roots
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const roots = (process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['app/src', 'core/src', 'server/src']).map((dir) =>
  path.resolve(root, dir),
);
const sourceExtensions = ['.ts', '.tsx'];
const platformSuffixes = ['.native', '.web', ''];

interface Edge {
  readonly to: string;
  /** `import type` / `export type`: gone after compilation. */
  readonly typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') found.push(...sourceFiles(full));
    } else if (sourceExtensions.some((extension) => entry.name.endsWith(extension)) && !entry.name.endsWith('.d.ts')) {
      found.push(full);
    }
  }
  return found;
}

function isFile(file: string): boolean {
  return fs.existsSync(file) && fs.statSync(file).isFile();
}

/** Every file a bundler may take for `base`, over all platforms. */
function candidates(base: string): string[] {
  if (sourceExtensions.some((extension) => base.endsWith(extension)) && isFile(base)) return [base];
  const found: string[] = [];
  for (const stem of [base, path.join(base, 'index')]) {
    for (const suffix of platformSuffixes) {
      for (const extension of sourceExtensions) {
        const file = `${stem}${suffix}${extension}`;
        if (isFile(file)) found.push(file);
      }
    }
    if (found.length > 0) return found;
  }
  return found;
}

const packageExports = new Map<string, { dir: string; exports: Record<string, string> }>();
for (const workspace of ['core', 'server', 'app']) {
  const manifestPath = path.join(root, workspace, 'package.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { name: string; exports?: Record<string, string> | string };
  const exports = typeof manifest.exports === 'string' ? { '.': manifest.exports } : (manifest.exports ?? {});
  packageExports.set(manifest.name, { dir: path.dirname(manifestPath), exports });
}

function resolveSpecifier(specifier: string, fromFile: string): string[] {
  if (specifier.startsWith('.')) return candidates(path.resolve(path.dirname(fromFile), specifier));
  for (const [name, { dir, exports }] of packageExports) {
    if (specifier !== name && !specifier.startsWith(`${name}/`)) continue;
    const subpath = `.${specifier.slice(name.length)}`;
    const target = exports[subpath];
    return target ? candidates(path.resolve(dir, target)) : [];
  }
  return [];
}

function importsOf(file: string): Edge[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean): void => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    for (const to of resolveSpecifier(specifier.text, file)) edges.push({ to, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node.moduleSpecifier, node.importClause?.isTypeOnly ?? false);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const late = callee.kind === ts.SyntaxKind.ImportKeyword;
      if (late || (ts.isIdentifier(callee) && callee.text === 'require')) add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

const files = roots.flatMap(sourceFiles);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

type Next = (node: string) => string[];

/** Strongly connected groups of more than one node (or a node reaching itself), Tarjan's way. */
function loops(nodes: readonly string[], next: Next): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next(node)) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || next(node).includes(node)) groups.push(group.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) connect(node);
  return groups;
}

/** One shortest way round a group, starting from its first node, to show how the loop closes. */
function sampleCycle(group: string[], next: Next): string[] {
  const members = new Set(group);
  const start = group[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of next(node)) {
      if (!members.has(to)) continue;
      if (to === start) {
        const way = [node];
        while (way[0] !== start) way.unshift(previous.get(way[0]!)!);
        return [...way, start];
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start];
}

const fileImports =
  (runtimeOnly: boolean): Next =>
  (file) =>
    (graph.get(file) ?? []).filter((edge) => !(runtimeOnly && edge.typeOnly) && graph.has(edge.to)).map((edge) => edge.to);

const relative = (node: string): string => path.relative(root, node) || '.';
const runtimeLoops = loops(files, fileImports(true));
const runtimeMembers = new Set(runtimeLoops.flat());
const typeLoops = loops(files, fileImports(false)).filter((group) => !group.some((file) => runtimeMembers.has(file)));

function print(title: string, groups: string[][], next: Next): void {
  console.log(`${title}: ${groups.length}`);
  for (const group of groups) {
    console.log(`- ${group.length} members: ${sampleCycle(group, next).map(relative).join(' -> ')}`);
    if (group.length > 2) for (const member of group) console.log(`    ${relative(member)}`);
  }
}

console.log(`${files.length} files`);
print('Import loops', runtimeLoops, fileImports(true));
print('Loops of type imports only', typeLoops, fileImports(false));
process.exitCode = runtimeLoops.length > 0 ? 1 : 0;
