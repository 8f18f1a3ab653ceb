import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, importEdges, productionFiles, upwardImports } from './import-graph';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe("the app's imports", () => {
  const edges = importEdges(root, productionFiles(root));

  it('point one way: app, pages, components, services, platform, models', () => {
    expect(edges.length).toBeGreaterThan(100);
    expect(upwardImports(edges).map(({ from, to }) => `${from} -> ${to}`)).toEqual([]);
  });

  it('close no circle, lazy imports included', () => {
    expect(importCircles(edges.map((edge) => ({ ...edge, lazy: false })))).toEqual([]);
  });
});

describe('the import walk', () => {
  const tree = mkdtempSync(join(tmpdir(), 'kestrova-imports-'));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  };

  it('finds an import that reaches up and a circle, through re-exports and import() too', () => {
    write('src/models/a.ts', "import type { B } from '../services/b';\nexport type A = B;\n");
    write('src/services/b.ts', "export * from './c';\nexport type B = number;\n");
    write('src/services/c.ts', "export const c = () => import('./b');\n");
    write('src/pages/p/p.page.ts', "import { c } from '../../services/c';\nexport const p = c;\n");
    write('src/pages/p/p.page.test.ts', "import '../../app/x';\n");
    const edges = importEdges(tree, productionFiles(tree));

    expect(upwardImports(edges)).toEqual([
      { from: 'src/models/a.ts', to: 'src/services/b.ts', lazy: false },
    ]);
    expect(importCircles(edges)).toEqual([]);
    expect(importCircles(edges.map((edge) => ({ ...edge, lazy: false })))).toEqual([
      ['src/services/b.ts', 'src/services/c.ts'],
    ]);
  });
});
