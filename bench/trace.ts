import type { Browser, Page } from 'playwright-core';
import { ms } from './common';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { frames?: { processId?: number; isOutermostMainFrame?: boolean }[] };
  };
}

/** The work a main-thread task's direct children stand for, by trace event name. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  FireAnimationFrame: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  'v8.run': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  ParseHTML: 'parse',
  HitTest: 'input',
};

/** Where the renderer's main thread spent its time while `run` ran. */
export interface TraceSummary {
  wall: number;
  busy: number;
  kinds: Record<string, number>;
  longestTask: number;
  /** The longest task's time by kind. */
  longestKinds: Record<string, number>;
}

/** Runs `run` under a Chromium trace of `page` and sums the main thread's tasks by kind. */
export async function traceSummary(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
): Promise<TraceSummary> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const startedAt = performance.now();
  await run();
  const wall = performance.now() - startedAt;
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  // The renderer of the traced page's main frame (each page of another site has its own).
  const started = traceEvents.find((event) => event.name === 'TracingStartedInBrowser');
  const frames = started?.args?.data?.frames ?? [];
  const pagePid = (frames.find((frame) => frame.isOutermostMainFrame) ?? frames[0])?.processId;
  const main = traceEvents.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain' &&
      (pagePid === undefined || event.pid === pagePid),
  );
  const summary: TraceSummary = { wall, busy: 0, kinds: {}, longestTask: 0, longestKinds: {} };
  if (!main) return summary;
  const events = traceEvents
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let taskEnd = -1;
  let childEnd = -1;
  let task: Record<string, number> = {};
  let taskTime = 0;
  const closeTask = () => {
    // What the task did outside the events it holds (its own bookkeeping, unnamed work).
    const named = Object.values(task).reduce((sum, time) => sum + time, 0);
    task['other'] = (task['other'] ?? 0) + Math.max(0, taskTime - named);
    for (const [kind, time] of Object.entries(task)) {
      summary.kinds[kind] = (summary.kinds[kind] ?? 0) + time;
    }
    if (taskTime > summary.longestTask) {
      summary.longestTask = taskTime;
      summary.longestKinds = task;
    }
  };
  for (const event of events) {
    const end = event.ts + (event.dur ?? 0);
    if (event.name === 'RunTask' && event.ts >= taskEnd) {
      if (taskEnd >= 0) closeTask();
      taskEnd = end;
      childEnd = event.ts;
      task = {};
      taskTime = (event.dur ?? 0) / 1000;
      summary.busy += taskTime;
    } else if (event.ts < taskEnd && event.ts >= childEnd && event.name !== 'RunTask') {
      // A direct child of the task: counted whole, its own children with it.
      childEnd = end;
      const kind = KINDS[event.name] ?? 'other';
      task[kind] = (task[kind] ?? 0) + (event.dur ?? 0) / 1000;
    }
  }
  if (taskEnd >= 0) closeTask();
  return summary;
}

/** "main thread busy 812 ms of 5100 ms (script 300 ms, ...), longest task 90 ms (...)". */
export function describeTrace(summary: TraceSummary): string {
  const kinds = (of: Record<string, number>) =>
    Object.entries(of)
      .filter(([, time]) => time >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, time]) => `${kind} ${ms(time)}`)
      .join(', ');
  return (
    `main thread busy ${ms(summary.busy)} of ${ms(summary.wall)} (${kinds(summary.kinds)}), ` +
    `longest task ${ms(summary.longestTask)} (${kinds(summary.longestKinds)})`
  );
}
