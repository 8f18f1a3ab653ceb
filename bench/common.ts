import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildApp, type AppOptions } from '../server/src/app';
import { gzipSync } from 'node:zlib';

/** One line of the bench's table. */
export interface Row {
  section: string;
  metric: string;
  value: string;
  note?: string;
}

/** Runs one section; a failure becomes an "n/a" line with its reason instead of ending the bench. */
export async function runSection(
  section: string,
  body: () => Promise<Row[]>,
): Promise<{ rows: Row[]; seconds: number }> {
  const started = performance.now();
  let rows: Row[];
  try {
    rows = await body();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    rows = [{ section, metric: '(section)', value: 'n/a', note: reason.split('\n')[0] }];
  }
  return { rows, seconds: (performance.now() - started) / 1000 };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

/** Gzip size at zlib's default level (the level of `gzip` and of most servers' defaults). */
export function gzipSize(bytes: Uint8Array | string): number {
  return gzipSync(bytes).length;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function ms(value: number, digits = 0): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} ms` : 'n/a';
}

/** The table, columns padded to their widest cell. */
export function formatTable(rows: readonly Row[]): string {
  const header: Row = { section: 'Section', metric: 'Metric', value: 'Value', note: 'Note' };
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((row) => (row[key] ?? '').length));
  const widths = { section: width('section'), metric: width('metric'), value: width('value') };
  const line = (row: Row) =>
    [
      row.section.padEnd(widths.section),
      row.metric.padEnd(widths.metric),
      row.value.padStart(widths.value),
      row.note ?? '',
    ]
      .join(' | ')
      .trimEnd();
  const rule = ['section', 'metric', 'value'].map((key) => '-'.repeat(widths[key as 'section']));
  return [line(header), rule.join('-|-') + '-|-----', ...rows.map(line)].join('\n');
}

/** A reference back end on a free loopback port, with an in-memory database unless told otherwise. */
export async function startBackEnd(
  options: AppOptions = {},
): Promise<{ app: FastifyInstance; baseUrl: string }> {
  const app = await buildApp({ dbFile: ':memory:', logger: false, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return { app, baseUrl: `http://127.0.0.1:${address.port}` };
}

/** A headless Chromium that keeps to the machine (see e2e/chromium.ts). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
  });
}
