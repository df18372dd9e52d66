import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

/** The files that `text` imports by a relative path, type-only and dynamic imports included. */
export function relativeImports(text: string): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.map((each) => each.fileName).filter((name) => /^\.\.?\//.test(name));
}

const SOURCE = /\.(ts|tsx)$/;

/** Each source file under `root`, with the source files it imports, all relative to the project. */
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
    const targets = relativeImports(await readFile(file, 'utf8')).map((each) =>
      resolve(file, each),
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
