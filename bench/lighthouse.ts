import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { Row, median, ms } from './common';

const RUNS = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForDevTools(port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('Chromium did not open its debugging port');
}

/** One Lighthouse run (its default: mobile, simulated slow 4G and 4x CPU) in a fresh Chromium. */
async function runOnce(url: string): Promise<{ score: number; lcp: number }> {
  const { default: lighthouse } = await import('lighthouse');
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'kestrova-lh-'));
  const browser = spawn(
    findChromium(),
    [
      '--headless=new',
      // Chromium refuses to start as root without it; other users keep the sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      ...QUIET_CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const failedToStart = new Promise<never>((_, reject) =>
    browser.once('error', (error) => reject(new Error(`Chromium did not start: ${error.message}`))),
  );
  failedToStart.catch(() => undefined);
  try {
    await Promise.race([waitForDevTools(port), failedToStart]);
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    const score = lhr?.categories['performance']?.score;
    if (!lhr || score === null || score === undefined) {
      throw new Error(lhr?.runtimeError?.message ?? 'Lighthouse gave no performance score');
    }
    return { score: score * 100, lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN };
  } finally {
    browser.kill();
    await new Promise((done) => setTimeout(done, 200));
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Median Lighthouse mobile performance score and LCP of the login screen at `url`. */
export async function measureLighthouse(url: string, label: string): Promise<Row[]> {
  const runs: { score: number; lcp: number }[] = [];
  for (let n = 0; n < RUNS; n++) runs.push(await runOnce(url));
  const scores = runs.map((run) => run.score);
  return [
    {
      section: 'lighthouse',
      metric: `performance score, ${label}`,
      value: median(scores).toFixed(0),
      note: `mobile, median of ${RUNS} (${scores.map((s) => s.toFixed(0)).join(', ')})`,
    },
    {
      section: 'lighthouse',
      metric: `LCP, ${label}`,
      value: ms(median(runs.map((run) => run.lcp))),
      note: 'simulated slow 4G, 4x CPU',
    },
  ];
}
