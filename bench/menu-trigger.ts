import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Metafile, addStartPreload } from '../scripts/start-preload';
import { Row, launchChromium, median, ms, startBackEnd } from './common';
import { startGzipFront } from './front';
import { PHONE_VIEWPORT } from './startup';

const RUNS = 5;
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SHELL_TEMPLATE = 'src/app/my-app.component.html';
const HAND_MADE = '@defer (when menuWanted())';
const ON_IDLE = '@defer (on idle)';
const SIDE_MENU = 'src/app/side-menu.component.ts';

/** A web build and the file that holds the side menu's code. */
interface MenuBuild {
  name: string;
  webRoot: string;
  menuChunk: string;
}

function menuChunkOf(outDir: string): string {
  const { outputs } = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8')) as Metafile;
  const chunk = Object.keys(outputs).find((file) => SIDE_MENU in (outputs[file]?.inputs ?? {}));
  if (!chunk) throw new Error(`no chunk holds ${SIDE_MENU}`);
  return chunk;
}

/**
 * The app as `npm run build` makes it, once more with the side menu's `@defer` on Angular's own
 * idle trigger instead of the shell's wait: a copy of the sources (sharing node_modules) built
 * without size budgets, since the trigger's own code makes main.js a little larger.
 */
export function buildOnIdleVariant(workDir: string): MenuBuild {
  const copy = join(workDir, 'src-copy');
  for (const entry of ['src', 'public', 'angular.json', 'package.json', 'ngsw-config.json']) {
    cpSync(join(ROOT, entry), join(copy, entry), { recursive: true });
  }
  for (const file of ['tsconfig.json', 'tsconfig.app.json']) {
    cpSync(join(ROOT, file), join(copy, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const template = readFileSync(join(copy, SHELL_TEMPLATE), 'utf8');
  if (!template.includes(HAND_MADE)) throw new Error(`${SHELL_TEMPLATE} has no ${HAND_MADE}`);
  writeFileSync(join(copy, SHELL_TEMPLATE), template.replace(HAND_MADE, ON_IDLE));
  const angular = JSON.parse(readFileSync(join(copy, 'angular.json'), 'utf8')) as {
    projects: { app: { architect: { build: { configurations: { production: object } } } } };
  };
  delete (angular.projects.app.architect.build.configurations.production as { budgets?: unknown })
    .budgets;
  writeFileSync(join(copy, 'angular.json'), JSON.stringify(angular));
  const outDir = join(workDir, 'on-idle');
  execFileSync('npx', ['ng', 'build', '--stats-json', '--output-path', outDir], {
    cwd: copy,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  addStartPreload(outDir);
  return { name: ON_IDLE, webRoot: join(outDir, 'browser'), menuChunk: menuChunkOf(outDir) };
}

/** CPU throttling, and optionally a slow mobile link (Lighthouse's: 150 ms, 1.6 Mbit/s down). */
interface Condition {
  label: string;
  cpu: number;
  slowNetwork: boolean;
}

const CONDITIONS: Condition[] = [
  { label: '', cpu: 1, slowNetwork: false },
  { label: ', 4x CPU throttle', cpu: 4, slowNetwork: false },
  { label: ', 4x CPU and slow 4G', cpu: 4, slowNetwork: true },
];

interface Start {
  usable: number;
  firstPaint: number;
  menuAsked: number;
  menuLoaded: number;
}

// Kept by the page from its first script on: the first contentful paint, and when ion-menu is
// defined (its code has arrived and run).
const WATCH = `new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
}).observe({ type: 'paint', buffered: true });
const define = customElements.define.bind(customElements);
customElements.define = (name, ...rest) => {
  if (name === 'ion-menu') window.__menu = performance.now();
  return define(name, ...rest);
};`;

/** One fresh browser: times in the page's clock, from the start of navigation. */
async function coldStart(
  url: string,
  menuChunk: string,
  ready: (page: Page) => Promise<void>,
  condition: Condition,
  storage?: Record<string, string>,
): Promise<Start> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    if (storage) {
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
    }
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    if (condition.slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6e6 * 0.9) / 8,
        uploadThroughput: (750e3 * 0.9) / 8,
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    const usable = await page.evaluate<number>('performance.now()');
    await page.waitForFunction('window.__menu !== undefined');
    // A paint entry the browser did not report counts as missing, not as zero.
    const [firstPaint, menuLoaded, menuAsked] = await page.evaluate<number[]>(
      `[window.__fcp ?? NaN, window.__menu, performance.getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/' + ${JSON.stringify(menuChunk)}))?.startTime ?? NaN]`,
    );
    return {
      usable,
      firstPaint: firstPaint ?? NaN,
      menuAsked: menuAsked ?? NaN,
      menuLoaded: menuLoaded ?? NaN,
    };
  } finally {
    await browser.close();
  }
}

/**
 * The side menu's trigger: the shell's hand-made wait (the first page's Ionic elements rendered,
 * a frame drawn, the browser idle) against `@defer (on idle)`, both builds started in turns in the
 * same run, to the login and to the dashboard, without and with 4x CPU throttling, and on a slow
 * mobile link, where the browser idles while the first page's code is still on its way.
 */
export async function measureMenuTrigger(webRoot: string, outDir: string): Promise<Row[]> {
  const workDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-menu-'));
  try {
    const builds: MenuBuild[] = [
      { name: 'hand-made wait', webRoot, menuChunk: menuChunkOf(outDir) },
      buildOnIdleVariant(workDir),
    ];
    const { app, baseUrl } = await startBackEnd({ webRoot });
    const fronts = await Promise.all(builds.map((build) => startGzipFront(build.webRoot, baseUrl)));
    try {
      const login = (await (
        await fetch(`${baseUrl}/public/api/reps/reps/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
        })
      ).json()) as { user: unknown; token: string };
      const screens = [
        {
          name: 'login',
          ready: (page: Page) =>
            page.getByRole('button', { name: 'Entrar' }).waitFor({ state: 'visible' }),
        },
        {
          name: 'dashboard',
          storage: { account: JSON.stringify(login.user), token: JSON.stringify(login.token) },
          ready: (page: Page) => page.locator('page-home .percent').waitFor({ state: 'visible' }),
        },
      ];
      const rows: Row[] = [];
      for (const condition of CONDITIONS) {
        for (const screen of screens) {
          const runs = builds.map((): Start[] => []);
          for (let n = 0; n < RUNS; n++) {
            for (const [index, build] of builds.entries()) {
              const url = fronts[index]?.url ?? '';
              runs[index]?.push(
                await coldStart(url, build.menuChunk, screen.ready, condition, screen.storage),
              );
            }
          }
          const of = (index: number, key: keyof Start) =>
            median((runs[index] ?? []).map((run) => run[key]).filter(Number.isFinite));
          for (const [index, build] of builds.entries()) {
            const ratio = (key: keyof Start) => (of(index, key) / of(0, key)).toFixed(2);
            rows.push({
              section: 'side menu',
              metric: `${build.name}, ${screen.name}${condition.label}`,
              value: ms(of(index, 'usable')),
              note:
                `usable; first paint ${ms(of(index, 'firstPaint'))}` +
                (index === 0
                  ? ''
                  : ` (${ratio('usable')} x / ${ratio('firstPaint')} x the wait's)`) +
                `; menu's code asked ${ms(of(index, 'menuAsked'))}, running ${ms(of(index, 'menuLoaded'))};` +
                ` median of ${RUNS}, ms from navigation`,
            });
          }
        }
      }
      return rows;
    } finally {
      for (const front of fronts) await front.close();
      await app.close();
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
