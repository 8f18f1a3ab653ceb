/**
 * Second step of `npm run build`, after `ng build --stats-json`: `index.html` learns the code of
 * the two possible start pages and fetches the right one, with `config.json`, while main.js
 * downloads. Without it the browser finds the start page only once main.js has run, and that
 * page's shared chunks only once the page's own chunk has arrived: two round trips in a row.
 *
 * Usage: node --import tsx scripts/start-preload.ts [output folder, default dist/app]
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { STARTED_SETTINGS_REQUEST } from '../src/app/settings-request';

export interface OutputFile {
  bytes: number;
  entryPoint?: string;
  imports: { path: string; kind: string }[];
  inputs: Record<string, { bytesInOutput: number }>;
}

/** The part of esbuild's metafile (`browser-stats.json`) read here and by the bench. */
export interface Metafile {
  outputs: Record<string, OutputFile>;
}

/**
 * The metafile that `ng build --stats-json` wrote into `outDir`: `browser-stats.json` since
 * Angular 22, `stats.json` in a build of an older checkout (the bench's baseline).
 */
export function readMetafile(outDir: string): Metafile {
  const file = ['browser-stats.json', 'stats.json']
    .map((name) => join(outDir, name))
    .find((path) => existsSync(path));
  if (file === undefined) throw new Error(`no metafile in ${outDir}: build with --stats-json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Metafile;
}

/** The source files of the start pages: the dashboard for a stored account, else the login. */
export const START_PAGE_SOURCES = {
  home: 'src/pages/home/home.page.ts',
  login: 'src/pages/login/login.page.ts',
} as const;

/** The key under which the local store keeps the account record. */
const ACCOUNT_KEY = 'account';
const MARK = '<!-- start-preload -->';

/** `start` and every file it imports statically, directly or not, leaving out `exclude`. */
export function staticClosure(
  outputs: Metafile['outputs'],
  start: string,
  exclude: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length > 0) {
    const file = stack.pop() as string;
    if (seen.has(file) || exclude.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const imported of outputs[file].imports) {
      if (imported.kind === 'import-statement') stack.push(imported.path);
    }
  }
  return seen;
}

/** The output file of `src/main.ts`. */
export function mainOutput(outputs: Metafile['outputs']): string {
  const main = Object.keys(outputs).find((file) => outputs[file]?.entryPoint === 'src/main.ts');
  if (!main) throw new Error('no output for src/main.ts in the metafile');
  return main;
}

/** The script file that holds `source` (a chunk optimizer may merge entry chunks). */
export function outputHolding(outputs: Metafile['outputs'], source: string): string {
  const file = Object.keys(outputs).find(
    (name) => name.endsWith('.js') && source in (outputs[name]?.inputs ?? {}),
  );
  if (!file) throw new Error(`no output holds ${source}`);
  return file;
}

/** For each start page, its chunk first and then the chunks it needs that main does not load. */
export function startPageChunks(
  metafile: Metafile,
): Record<keyof typeof START_PAGE_SOURCES, string[]> {
  const { outputs } = metafile;
  const initial = staticClosure(outputs, mainOutput(outputs));
  const chunks = (source: string) => [
    ...staticClosure(outputs, outputHolding(outputs, source), initial),
  ];
  return { home: chunks(START_PAGE_SOURCES.home), login: chunks(START_PAGE_SOURCES.login) };
}

/**
 * `html` with, at the end of its head, a preload of `config.json`, a small script that preloads
 * the chunks of the page the app will start on, and one that asks for `config.json` at once (the
 * preload serves it) and keeps that request for main.js, which reads the settings from it. It
 * guesses the start page as the app chooses it (an account record in the local store means the
 * dashboard); a wrong guess costs only the download. Running it again replaces the earlier block.
 */
export function withStartPreload(
  html: string,
  chunks: Record<keyof typeof START_PAGE_SOURCES, string[]>,
): string {
  const script =
    `(function(){var a=null;try{a=localStorage.getItem(${JSON.stringify(ACCOUNT_KEY)})}catch(e){}` +
    `var p=a&&a!=="null"&&a!=="undefined"?${JSON.stringify(chunks.home)}:${JSON.stringify(chunks.login)};` +
    `p.forEach(function(h){var l=document.createElement("link");l.rel="modulepreload";l.href=h;` +
    `document.head.appendChild(l)})})()`;
  // As `loadSettings` asks; a failure is left for main.js to meet (it falls back to the defaults).
  const settings =
    `try{var r=fetch("config.json",{cache:"no-store"});r.catch(function(){});` +
    `self[${JSON.stringify(STARTED_SETTINGS_REQUEST)}]=r}catch(e){}`;
  const block =
    `${MARK}<link rel="preload" href="config.json" as="fetch" crossorigin>` +
    `<script>${script}</script><script>${settings}</script>${MARK}`;
  const cleaned = html.replace(new RegExp(`${MARK}[\\s\\S]*?${MARK}`), '');
  if (!cleaned.includes('</head>')) throw new Error('index.html has no </head>');
  return cleaned.replace('</head>', `${block}</head>`);
}

/** Rewrites `<outDir>/browser/index.html` from the build's metafile. */
export function addStartPreload(outDir: string): void {
  const metafile = readMetafile(outDir);
  const index = join(outDir, 'browser', 'index.html');
  writeFileSync(index, withStartPreload(readFileSync(index, 'utf8'), startPageChunks(metafile)));
}

// Run as a script (the bench imports the functions above).
if ((process.argv[1] ?? '').endsWith('start-preload.ts')) {
  addStartPreload(resolve(process.argv[2] ?? 'dist/app'));
}
