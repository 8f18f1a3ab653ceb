import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { chromium } from 'playwright-core';
import { Row, kib, median, ms } from './common';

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

/** What one Lighthouse run found. */
interface Audit {
  score: number;
  lcp: number;
  tbt: number;
  requests: number;
  bytes: number;
}

/** A page to audit, with what the phone's local storage holds before it starts. */
export interface AuditTarget {
  label: string;
  url: string;
  storage?: Record<string, string>;
}

/**
 * Writes `storage` into the origin's local storage from a page that loads none of the app
 * (config.json), so that the audited start finds it; Lighthouse then keeps storage as it is.
 */
async function seedStorage(port: number, target: AuditTarget): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium has no default context');
  const page = await context.newPage();
  await page.goto(new URL('config.json', target.url).href);
  await page.evaluate((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, target.storage ?? {});
  await page.close();
}

/**
 * Runs `body` with a fresh headless Chromium that listens for DevTools on `port`, then closes it
 * and removes its profile.
 */
export async function withDebuggableChromium<T>(body: (port: number) => Promise<T>): Promise<T> {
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
    return await body(port);
  } finally {
    browser.kill();
    await new Promise((done) => setTimeout(done, 200));
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One Lighthouse run (its default: mobile, simulated slow 4G and 4x CPU) in a fresh Chromium. */
async function runOnce(target: AuditTarget): Promise<Audit> {
  const { default: lighthouse } = await import('lighthouse');
  return withDebuggableChromium(async (port) => {
    if (target.storage) await seedStorage(port, target);
    const result = await lighthouse(target.url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // A fresh profile holds nothing but the seeded storage.
      disableStorageReset: target.storage !== undefined,
    });
    const lhr = result?.lhr;
    const score = lhr?.categories['performance']?.score;
    if (!lhr || score === null || score === undefined) {
      throw new Error(lhr?.runtimeError?.message ?? 'Lighthouse gave no performance score');
    }
    const requests =
      (lhr.audits['network-requests']?.details as { items?: { transferSize?: number }[] })?.items ??
      [];
    return {
      score: score * 100,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      requests: requests.length,
      bytes: requests.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    };
  });
}

/**
 * Median Lighthouse mobile performance of each target beside the reference (the first), audited
 * in turns in the same run: score, LCP, total blocking time, requests and bytes transferred.
 */
export async function measureLighthouse(
  reference: AuditTarget,
  targets: AuditTarget[],
): Promise<Row[]> {
  const runs = new Map<AuditTarget, Audit[]>();
  for (let n = 0; n < RUNS; n++) {
    for (const target of [reference, ...targets]) {
      runs.set(target, [...(runs.get(target) ?? []), await runOnce(target)]);
    }
  }
  const of = (target: AuditTarget, key: keyof Audit) =>
    median((runs.get(target) ?? []).map((run) => run[key]));
  const rows: Row[] = [];
  for (const target of [reference, ...targets]) {
    const scores = (runs.get(target) ?? []).map((run) => run.score.toFixed(0));
    const beside = (key: keyof Audit, text: (value: number) => string) =>
      target === reference
        ? text(of(target, key))
        : `${text(of(target, key))} (${(of(target, key) / of(reference, key)).toFixed(2)} x)`;
    rows.push({
      section: 'lighthouse',
      metric: `performance score, ${target.label}`,
      value: of(target, 'score').toFixed(0),
      note:
        `mobile, median of ${RUNS} (${scores.join(', ')}); LCP ${beside('lcp', ms)}, ` +
        `total blocking time ${beside('tbt', ms)}, ${beside('requests', (v) => v.toFixed(0))} ` +
        `requests, ${beside('bytes', kib)}` +
        (target === reference ? '' : `; the blank app ${of(reference, 'score').toFixed(0)}`),
    });
  }
  return rows;
}
