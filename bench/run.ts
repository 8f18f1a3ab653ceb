/*
 * Runs the benchmark sections one after another and prints their figures as a single table at the
 * end. The sections that open pages share two folders, one with the app's web build and one with
 * the blank app it is compared to; the build step prepares them and so comes first. Rows gather in
 * one list in run order, and durations in another. The temporary folders are removed before the
 * table is printed, even when something throws.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { measureAccessibility } from './accessibility';
import { buildBlank, buildWithStats, measureBundle } from './bundle';
import { formatTable, Row, runSection, startBackEnd } from './common';
import { measureFilters } from './filters';
import { measureFloods } from './floods';
import { measureHardening } from './hardening';
import { measureFling } from './fling';
import { measurePrefetch } from './prefetch';
import { measurePush } from './push';
import { startGzipFront } from './front';
import { measureLighthouse } from './lighthouse';
import { measureRepeatVisit } from './repeat-visit';
import { measureReadCache } from './read-cache';
import {
  SCALE,
  fetchScaledRecords,
  measureServer,
  measureServerPostgres,
  measureMix,
  startScaledBackEnd,
} from './server';
import { blankApp, dashboard, loginScreen, measureStartup } from './startup';
import { measureStoreOpen, measureVisitLoads } from './visit';

/**
 * `npm run bench`: builds the production app with its stats into a temporary folder (or takes
 * KESTROVA_BENCH_DIST, a folder that `npm run build` wrote, such as dist/app) and prints one
 * table. A section that cannot run prints "n/a" and its reason; the others go on.
 */
async function main(): Promise<void> {
  const given = process.env['KESTROVA_BENCH_DIST'];
  const outDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const webRoot = join(outDir, 'browser');
  const blankDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-blank-'));
  const rows: Row[] = [];
  const timings: string[] = [];
  // KESTROVA_BENCH_SECTIONS=server,postgres: only those sections (their names as printed).
  const only = process.env['KESTROVA_BENCH_SECTIONS']?.split(',').map((name) => name.trim());
  // The browser section's parts (start-up, lighthouse) may be named alone as well.
  const parts: Record<string, string[]> = { browser: ['start-up', 'lighthouse'] };
  // With no list, everything runs. `within` lets a part run because its parent was named: with
  // `start-up` alone, the browser section is entered through `parts`, then runs start-up and skips
  // lighthouse; with `browser`, both run.
  const wanted = (name: string, within?: string) =>
    !only || only.includes(name) || (within !== undefined && only.includes(within));
  const section = async (name: string, body: () => Promise<Row[]>) => {
    if (!wanted(name) && !(parts[name] ?? []).some((part) => wanted(part))) return;
    process.stderr.write(`bench: ${name}...\n`);
    const result = await runSection(name, body);
    rows.push(...result.rows);
    // Only the outer section's time is noted; it includes the parts run inside it, such as
    // filters.
    timings.push(`${name} ${result.seconds.toFixed(0)} s`);
  };

  try {
    // A given build is not rebuilt, only checked for its index.html, while the blank app is built
    // either way. The empty result means that this step adds no figures to the table, just its
    // duration.
    await section('build', async () => {
      if (!given) buildWithStats(outDir);
      if (!existsSync(join(webRoot, 'index.html'))) throw new Error(`no web build in ${webRoot}`);
      buildBlank(blankDir);
      return [];
    });
    await section('bundle', async () => measureBundle(outDir).rows);

    await section('browser', async () => {
      // The web build as a web server sends it (gzip); the API behind it is the reference back end,
      // with the demo data and with a distributor's scale of it.
      const { app, baseUrl: backEndUrl } = await startBackEnd({ webRoot });
      const scaled = await startBackEnd({ webRoot, seedScale: SCALE });
      // This front and the next serve the same files and differ only in the back end behind them,
      // so their dashboards differ by the amount of data.
      const front = await startGzipFront(webRoot, backEndUrl);
      const scaledFront = await startGzipFront(webRoot, scaled.baseUrl);
      const blank = await startGzipFront(join(blankDir, 'browser'), backEndUrl);
      // KESTROVA_BENCH_BASELINE_DIST: another checkout's `npm run build` output (its dist/app),
      // started and audited in the same turns, for a before-and-after of the first screens.
      const baselineDist = process.env['KESTROVA_BENCH_BASELINE_DIST'];
      // Null when no baseline is set, and then neither baseline front starts; a set `dist/app`
      // becomes that folder's absolute path plus `browser`.
      const baselineRoot = baselineDist ? join(resolve(baselineDist), 'browser') : null;
      const baseline = baselineRoot ? await startGzipFront(baselineRoot, backEndUrl) : null;
      const scaledBaseline = baselineRoot
        ? await startGzipFront(baselineRoot, scaled.baseUrl)
        : null;
      // Returns both values as JSON texts, so a token abc is held as "abc" with its quotes. The
      // start-up and lighthouse runs take this pair to open the dashboard as a logged-in rep.
      const logIn = async (url: string) => {
        const answer = await fetch(`${url}/public/api/reps/reps/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
        });
        const { user, token } = (await answer.json()) as { user: unknown; token: string };
        return { account: JSON.stringify(user), token: JSON.stringify(token) };
      };
      const held = await logIn(backEndUrl);
      const scaledHeld = await logIn(scaled.baseUrl);
      const atScale = `${SCALE.stores} stores / ${SCALE.products} products`;
      const found: Row[] = [];
      try {
        for (const [name, run] of [
          [
            'start-up',
            () =>
              measureStartup(blankApp(blank.url), [
                loginScreen(front.url),
                dashboard(front.url, held),
                { ...dashboard(scaledFront.url, scaledHeld), name: `dashboard, ${atScale}` },
                ...(baseline && scaledBaseline
                  ? [
                      { ...loginScreen(baseline.url), name: 'login, baseline build' },
                      { ...dashboard(baseline.url, held), name: 'dashboard, baseline build' },
                      {
                        ...dashboard(scaledBaseline.url, scaledHeld),
                        name: `dashboard, ${atScale}, baseline build`,
                      },
                    ]
                  : []),
              ]),
          ],
          [
            'lighthouse',
            () =>
              measureLighthouse({ label: 'the blank Angular + Ionic app', url: blank.url }, [
                { label: 'login, gzip server', url: front.url },
                { label: 'dashboard, gzip server', url: front.url, storage: held },
                {
                  label: `dashboard, ${atScale}, gzip server`,
                  url: scaledFront.url,
                  storage: scaledHeld,
                },
                { label: 'login, reference back end', url: backEndUrl },
                ...(baseline && scaledBaseline
                  ? [
                      { label: 'login, baseline build', url: baseline.url },
                      { label: 'dashboard, baseline build', url: baseline.url, storage: held },
                      {
                        label: `dashboard, ${atScale}, baseline build`,
                        url: scaledBaseline.url,
                        storage: scaledHeld,
                      },
                    ]
                  : []),
              ]),
          ],
        ] as const) {
          if (!wanted(name, 'browser')) continue;
          // Each part goes through runSection by itself, so that one that cannot run leaves the
          // other's rows in place.
          found.push(...(await runSection(name, run)).rows);
        }
      } finally {
        // The fronts close before the two back ends they pass API calls to; the baseline ones may
        // be null.
        await blank.close();
        await baseline?.close();
        await scaledBaseline?.close();
        await front.close();
        await scaledFront.close();
        await app.close();
        await scaled.app.close();
      }
      return found;
    });
    // measurePush reads KESTROVA_BENCH_BASELINE_DIST itself through a default argument, so no
    // baseline is passed here.
    await section('page push', () => measurePush(webRoot, join(blankDir, 'browser')));
    await section('prefetch', () => {
      const baselineDist = process.env['KESTROVA_BENCH_BASELINE_DIST'];
      return measurePrefetch([
        ...(baselineDist
          ? [{ label: 'baseline build', webRoot: join(resolve(baselineDist), 'browser') }]
          : []),
        { label: 'this build', webRoot },
      ]);
    });
    await section('accessibility', () => measureAccessibility(webRoot));
    await section('store visit', () => measureVisitLoads(webRoot));
    await section('store open', () => measureStoreOpen(webRoot));
    await section('repeat visit', () => measureRepeatVisit(webRoot));
    await section('fling', () => measureFling(webRoot));

    await section('scaled back end', async () => {
      // One scaled back end serves both parts. The records are fetched once, before either part:
      // filters is handed those arrays, while read cache downloads its lists again from the
      // running server, which must therefore stay open until both are done.
      const backEnd = await startScaledBackEnd();
      try {
        const records = await fetchScaledRecords(backEnd);
        const found: Row[] = [];
        found.push(
          ...(
            await runSection('filters', async () =>
              measureFilters(records.stores, records.categories, records.products),
            )
          ).rows,
        );
        found.push(...(await runSection('read cache', () => measureReadCache(backEnd))).rows);
        return found;
      } finally {
        await backEnd.close();
      }
    });
    // This section and the next two prepare their own seeded databases and use neither web build.
    await section('server', () => measureServer());
    await section('postgres', () => measureServerPostgres());
    // Called with no engine list, so it covers both SQLite and PostgreSQL.
    await section('mix', () => measureMix());
    await section('hardening', measureHardening);
    await section('floods', measureFloods);
  } finally {
    // A folder given by the caller is left alone; the blank app's folder is temporary in both
    // cases.
    if (!given) rmSync(outDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }

  console.log(formatTable(rows));
  console.log(`\n(${timings.join(', ')})`);
}

main().catch((error: unknown) => {
  // An error that leaves the try block in main skips the table and ends up here. Setting exitCode
  // instead of calling process.exit lets pending output be written before the process ends.
  console.error(error);
  process.exitCode = 1;
});
