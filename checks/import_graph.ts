import { readdir, readFile } from 'node:fs/promises';
import { posix as path } from 'node:path';
import ts from 'typescript';
import { forbiddenImports, PLUGINS, READERS } from '../eslint.config.js';

/** What `text` imports, type-only and dynamic imports and re-exports included. */
export function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((each) => each.fileName);
}

const isRelative = (specifier: string) => /^\.\.?\//.test(specifier);

const SOURCE = /\.(ts|tsx)$/;

/**
 * Each source file under `root`, with what it imports: the project's files by their path from the
 * project's root, packages by their name.
 */
export async function importGraph(root: string): Promise<Map<string, string[]>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((each) => each.isFile() && SOURCE.test(each.name))
    .map((each) => path.join(each.parentPath, each.name));
  const known = new Set(files);
  const resolve = (from: string, specifier: string) => {
    const target = path.join(path.dirname(from), specifier.split('?')[0]!);
    return [target, `${target}.ts`, `${target}.tsx`].find((each) => known.has(each));
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(await readFile(file, 'utf8')).map((each) =>
      isRelative(each) ? resolve(file, each) : each,
    );
    graph.set(
      file,
      targets.filter((each) => each !== undefined),
    );
  }
  return graph;
}

/** The import circles of a graph: each strongly connected set of files that import one another. */
export function importCircles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm; the graphs are small enough for its recursion.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const circle: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      circle.push(member);
    } while (member !== file);
    if (circle.length > 1 || graph.get(file)?.includes(file)) circles.push(circle.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/** Whether a package name matches one of the layout rule's patterns ("@capacitor/*", "jsqr"). */
function matches(name: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) =>
    pattern.endsWith('/*')
      ? name.startsWith(pattern.slice(0, -1))
      : name === pattern || name.startsWith(`${pattern}/`),
  );
}

/**
 * The imports of a graph of src/ that the layout forbids, as "importer → imported". Unlike the
 * lint rule, this sees dynamic and type imports, and paths by where they lead.
 */
export function layoutBreaches(graph: Map<string, string[]>): string[] {
  const breaches: string[] = [];
  for (const [file, targets] of graph) {
    const { rooms, plugins, readers } = forbiddenImports(file);
    for (const target of targets) {
      const [top, room] = target.split('/');
      const breach =
        top === 'src' && room !== undefined
          ? rooms.includes(room)
          : (plugins && matches(target, PLUGINS)) || (readers && matches(target, READERS));
      if (breach) breaches.push(`${file} → ${target}`);
    }
  }
  return breaches;
}
