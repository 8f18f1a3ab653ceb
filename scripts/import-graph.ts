import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** One import of one source file: the file it names, and whether it is an `import()` call. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
  readonly lazy: boolean;
}

/**
 * The app's folders from the top down: a file may import from its own folder and from the
 * folders below it, never from one above. Tests and the shared test doubles stand outside.
 */
export const LAYERS = ['app', 'pages', 'components', 'services', 'platform', 'models'] as const;

/** Every production `.ts` file under `dir`, as paths relative to `root`. */
export function productionFiles(root: string, dir = 'src'): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => path.endsWith('.ts') && !path.endsWith('.test.ts'))
    .filter((path) => !path.startsWith(join(dir, 'testing')) && path !== join(dir, 'test-setup.ts'))
    .sort();
}

/** The relative imports of each file (static, re-exports and `import()`), resolved to files. */
export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = readFileSync(join(root, from), 'utf8');
    const source = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, false);
    const add = (specifier: ts.Expression | undefined, lazy: boolean) => {
      if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) return;
      const base = relative(root, resolve(root, dirname(from), specifier.text));
      const to = [`${base}.ts`, join(base, 'index.ts')].find((path) => known.has(path));
      if (to) edges.push({ from, to, lazy });
    };
    const visit = (node: ts.Node) => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
        add(node.moduleSpecifier, false);
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword
      ) {
        add(node.arguments[0], true);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return edges;
}

/** The layer a file belongs to, or null for a file outside the layers (main.ts). */
export function layerOf(path: string): number | null {
  const folder = path.split(/[\\/]/)[1] ?? '';
  const index = (LAYERS as readonly string[]).indexOf(folder);
  return index < 0 ? null : index;
}

/** Imports that reach up: from a file to one in a layer above its own. */
export function upwardImports(edges: readonly ImportEdge[]): ImportEdge[] {
  return edges.filter(({ from, to }) => {
    const [a, b] = [layerOf(from), layerOf(to)];
    return a !== null && b !== null && b < a;
  });
}

/** Every import circle among static imports, each as the files in order, once per circle. */
export function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to, lazy } of edges) {
    if (!lazy) next.set(from, [...(next.get(from) ?? []), to]);
  }
  // Tarjan's strongly connected components: a component of more than one file is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file) as number);
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file) as number, low.get(to) as number));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file) as number, index.get(to) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (next.get(file) ?? []).includes(file)) {
      circles.push(component.sort());
    }
  };
  for (const file of [...next.keys()].sort()) if (!index.has(file)) connect(file);
  return circles;
}
