import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Metafile,
  addStartPreload,
  mainOutput,
  readMetafile,
  staticClosure as closureIn,
} from '../scripts/start-preload';
import { Row, gzipSize, kib } from './common';

const PAGE_ENTRY = /^src\/pages\/([^/]+)\/\1\.page\.ts$/;
const SIDE_MENU = 'src/app/side-menu.component.ts';

/** Every screen has a folder of its own under src/pages. */
const SCREEN_COUNT = readdirSync(fileURLToPath(new URL('../src/pages', import.meta.url)), {
  withFileTypes: true,
}).filter((entry) => entry.isDirectory()).length;

/**
 * Each page's own chunk: the script that holds src/pages/<segment>/<segment>.page.ts, also when a
 * chunk optimizer has merged chunks and dropped the entry points.
 */
function pageChunks(outputs: Metafile['outputs']) {
  const pages: { file: string; segment: string }[] = [];
  for (const [file, output] of Object.entries(outputs)) {
    if (!file.endsWith('.js')) continue;
    for (const input of Object.keys(output.inputs)) {
      const segment = PAGE_ENTRY.exec(input)?.[1];
      if (segment !== undefined) pages.push({ file, segment });
    }
  }
  return pages.sort((a, b) => a.segment.localeCompare(b.segment));
}

/** Builds the production app as `npm run build` does, into `outDir`, with its esbuild stats. */
export function buildWithStats(outDir: string): void {
  execFileSync('npx', ['ng', 'build', '--stats-json', '--output-path', outDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // Angular's chunk optimizer merges the small shared chunks.
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  addStartPreload(outDir);
  // The service worker's file list, with index.html's hash as the preload step left it.
  // ngsw-config joins both of its paths to the folder it runs in, so the web build goes relative.
  const root = fileURLToPath(new URL('..', import.meta.url));
  execFileSync(
    'npx',
    ['ngsw-config', relative(root, join(outDir, 'browser')), 'ngsw-config.json'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** Builds the bench's blank Angular + Ionic app (bench/blank) into `outDir`, as the app is built. */
export function buildBlank(outDir: string): void {
  execFileSync('npx', ['ng', 'build', 'blank', '--output-path', outDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
}

export interface BundleFigures {
  rows: Row[];
  initialJsGzip: number;
}

/**
 * Sizes from the build's metafile: the files `index.html` loads at once (main and the chunks it
 * imports statically), and for each page the chunk of its entry point plus the shared chunks it
 * needs that start-up has not already loaded.
 */
export function measureBundle(outDir: string): BundleFigures {
  const { outputs } = readMetafile(outDir);
  const browser = join(outDir, 'browser');
  const size = (file: string) => {
    const content = readFileSync(join(browser, file));
    return { raw: content.length, gzip: gzipSize(content) };
  };
  const total = (files: Iterable<string>) => {
    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const one = size(file);
      raw += one.raw;
      gzip += one.gzip;
    }
    return { raw, gzip };
  };
  const staticClosure = (start: string, exclude?: ReadonlySet<string>) =>
    closureIn(outputs, start, exclude);

  const initial = staticClosure(mainOutput(outputs));
  const initialJs = total(initial);
  const css = Object.keys(outputs).filter((file) => /^styles-.*\.css$/.test(file));
  const initialCss = total(css);

  const rows: Row[] = [
    {
      section: 'bundle',
      metric: 'initial JS',
      value: kib(initialJs.gzip),
      note: `gzip; raw ${kib(initialJs.raw)}, ${initial.size} files`,
    },
    {
      section: 'bundle',
      metric: 'initial CSS',
      value: kib(initialCss.gzip),
      note: `gzip; raw ${kib(initialCss.raw)}`,
    },
  ];

  // The shell's deferred side menu: the chunk main imports dynamically that holds its component.
  const deferred = new Set<string>();
  for (const file of initial) {
    for (const imported of outputs[file]?.imports ?? []) {
      const inputs = outputs[imported.path]?.inputs ?? {};
      if (imported.kind === 'dynamic-import' && SIDE_MENU in inputs) {
        for (const chunk of staticClosure(imported.path, initial)) deferred.add(chunk);
      }
    }
  }
  if (deferred.size > 0) {
    const menu = total(deferred);
    rows.push({
      section: 'bundle',
      metric: 'shell menu (deferred)',
      value: kib(menu.gzip),
      note: `gzip; raw ${kib(menu.raw)}; loaded when the browser is first idle`,
    });
  }

  const pages = pageChunks(outputs);
  for (const page of pages) {
    const own = size(page.file);
    const withShared = total(staticClosure(page.file, initial));
    rows.push({
      section: 'bundle',
      metric: `page ${page.segment}`,
      value: kib(own.gzip),
      note: `gzip; raw ${kib(own.raw)}; with its shared chunks ${kib(withShared.gzip)} gzip`,
    });
  }
  rows.push({
    section: 'bundle',
    metric: 'lazily loaded pages',
    value: `${pages.length} of ${SCREEN_COUNT}`,
  });

  const login = pages.find((page) => page.segment === 'login');
  if (login) {
    // The menu waits until the first page is drawn, so it is not part of what the login costs.
    const firstScreen = new Set([...initial, ...staticClosure(login.file, initial)]);
    const figures = total(firstScreen);
    rows.push({
      section: 'bundle',
      metric: 'JS to the login screen',
      value: kib(figures.gzip),
      note: `gzip; initial + login page; raw ${kib(figures.raw)}`,
    });
  }
  return { rows, initialJsGzip: initialJs.gzip };
}
