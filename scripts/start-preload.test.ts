import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { STARTED_SETTINGS_REQUEST } from '../src/app/settings-request';
import { Metafile, startPageChunks, withStartPreload } from './start-preload';

/** main imports a shared chunk; each start page has its own chunk and shares one with the other. */
function metafile(): Metafile {
  const js = (inputs: string[], imports: [string, string][] = [], entryPoint?: string) => ({
    bytes: 1,
    entryPoint,
    inputs: Object.fromEntries(inputs.map((input) => [input, { bytesInOutput: 1 }])),
    imports: imports.map(([path, kind]) => ({ path, kind })),
  });
  return {
    outputs: {
      'main-A.js': js(
        ['src/main.ts'],
        [
          ['chunk-core.js', 'import-statement'],
          ['chunk-login.js', 'dynamic-import'],
          ['chunk-home.js', 'dynamic-import'],
        ],
        'src/main.ts',
      ),
      'chunk-core.js': js(['node_modules/@angular/core/core.mjs']),
      'chunk-login.js': js(
        ['src/pages/login/login.page.ts'],
        [
          ['chunk-core.js', 'import-statement'],
          ['chunk-input.js', 'import-statement'],
          ['chunk-button.js', 'import-statement'],
          ['chunk-later.js', 'dynamic-import'],
        ],
      ),
      'chunk-input.js': js(['ion-input.js'], [['chunk-helper.js', 'import-statement']]),
      'chunk-helper.js': js(['p-helper.js']),
      'chunk-button.js': js(['ion-button.js']),
      'chunk-later.js': js(['loading.provider.ts']),
      'chunk-home.js': js(
        ['src/pages/home/home.page.ts', 'src/pages/home/home.widget.ts'],
        [['chunk-button.js', 'import-statement']],
      ),
      'styles-A.css': js(['src/styles.scss']),
    },
  };
}

describe('start page preload', () => {
  it("lists each start page's chunk and everything it imports statically that main does not load", () => {
    const chunks = startPageChunks(metafile());
    expect(chunks.login[0]).toBe('chunk-login.js');
    expect(chunks.login.slice(1).sort()).toEqual([
      'chunk-button.js',
      'chunk-helper.js',
      'chunk-input.js',
    ]);
    expect(chunks.home).toEqual(['chunk-home.js', 'chunk-button.js']);
  });

  it('fails loudly when a start page is missing from the build', () => {
    const stats = metafile();
    delete stats.outputs['chunk-home.js'];
    expect(() => startPageChunks(stats)).toThrow('src/pages/home/home.page.ts');
  });

  const html =
    '<html><head><title>K</title></head><body><script src="main-A.js"></script></body></html>';
  const chunks = { home: ['chunk-home.js'], login: ['chunk-login.js', 'chunk-input.js'] };

  it('adds the block once at the end of the head, also when run again', () => {
    const once = withStartPreload(html, chunks);
    const twice = withStartPreload(
      withStartPreload(once, { home: ['x.js'], login: ['y.js'] }),
      chunks,
    );
    expect(twice).toBe(once);
    expect(once).toMatch(/<link rel="preload" href="config.json" as="fetch" crossorigin>/);
    expect(once.indexOf('<script>')).toBeLessThan(once.indexOf('</head>'));
    expect(() => withStartPreload('<p>no head</p>', chunks)).toThrow('</head>');
  });

  it.each([
    ['no stored account', null, chunks.login],
    ['a stored account', '{"id":7}', chunks.home],
    ['an account stored as null', 'null', chunks.login],
    ['a storage that throws', 'throw', chunks.login],
  ])('with %s preloads the matching start page', (_name, stored, expected) => {
    const script = /<script>(.*?)<\/script>/.exec(withStartPreload(html, chunks))?.[1] ?? '';
    const added: { rel: string; href: string }[] = [];
    const localStorage = {
      getItem: (key: string) => {
        if (stored === 'throw') throw new Error('blocked');
        return key === 'account' ? stored : null;
      },
    };
    const document = {
      createElement: () => ({ rel: '', href: '' }),
      head: { appendChild: (link: { rel: string; href: string }) => added.push(link) },
    };
    runInNewContext(script, { localStorage, document });
    expect(added).toEqual(expected.map((href) => ({ rel: 'modulepreload', href })));
  });

  it('asks for config.json at once as the app does, keeps the request for main.js, and never throws', () => {
    const scripts = [...withStartPreload(html, chunks).matchAll(/<script>(.*?)<\/script>/g)];
    const settings = scripts[1]?.[1] ?? '';
    const asked: unknown[][] = [];
    const request = new Promise(() => undefined);
    const self: Record<string, unknown> = {};
    runInNewContext(settings, { self, fetch: (...args: unknown[]) => (asked.push(args), request) });
    expect(asked).toEqual([['config.json', { cache: 'no-store' }]]);
    expect(self[STARTED_SETTINGS_REQUEST]).toBe(request);
    // A browser without fetch starts nothing; main.js then asks for itself.
    expect(() => runInNewContext(settings, { self: {} })).not.toThrow();
  });
});
