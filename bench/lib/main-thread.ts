// Main-thread figures of a page in Chromium through the DevTools protocol: task time per drawn
// frame, and the renderer main thread's top-level tasks and frames from a trace.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumArgs } from '../../e2e/support/chromium';
import { cpuBetween, readBrowserCpu, type CpuUse } from './browser-cpu';

/** Chromium launched with software compositing (GPU off), and with GPU compositing emulated by SwiftShader. */
export const compositingModes = [
  { label: 'software compositing', args: chromiumArgs },
  { label: 'SwiftShader GPU compositing', args: [...chromiumArgs.filter((arg) => arg !== '--disable-gpu'), '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] },
] as const;

/** A CDP session on `page` with performance metrics on and the CPU slowed `rate` times. */
export async function throttled(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export interface MainThreadTrace {
  /** Top-level tasks, by start time; microseconds. */
  readonly tasks: { ts: number; dur: number }[];
  /** Start times of the tasks that began a frame. */
  readonly frames: number[];
  /** What the longest task spent its time on: trace event names and their summed durations in ms, largest first. */
  readonly longestTaskParts: [string, number][];
}

/** Starts tracing the page; the function it gives stops and reads the renderer main thread from the trace. */
export async function startMainThreadTrace(cdp: CDPSession): Promise<() => Promise<MainThreadTrace>> {
  const events: TraceEvent[] = [];
  const collect = (message: { value: object[] }) => { events.push(...(message.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', '__metadata'] },
  });
  return async () => {
    const done = new Promise<void>((resolve) => { cdp.once('Tracing.tracingComplete', () => { resolve(); }); });
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return mainThreadOf(events);
  };
}

/** Top-level tasks of the renderer's main thread, and the frames it began, from a trace of `ms`. */
export async function traceMainThread(cdp: CDPSession, ms: number): Promise<MainThreadTrace> {
  const stop = await startMainThreadTrace(cdp);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return stop();
}

function mainThreadOf(events: readonly TraceEvent[]): MainThreadTrace {
  const mains = new Set(events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  // The busiest renderer main thread is the page's.
  const busiest = new Map<string, number>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (mains.has(key) && event.name === 'RunTask' && event.ph === 'X') busiest.set(key, (busiest.get(key) ?? 0) + (event.dur ?? 0));
  }
  const main = [...busiest.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((event) => `${event.pid}:${event.tid}` === main);
  const tasks = onMain.filter((event) => event.name === 'RunTask' && event.ph === 'X').map((event) => ({ ts: event.ts, dur: event.dur ?? 0 })).sort((a, b) => a.ts - b.ts);
  // A frame begins with the task that runs its animation-frame callbacks.
  const frames = new Set<number>();
  for (const event of onMain) {
    if (event.name !== 'FireAnimationFrame') continue;
    const task = tasks.findLast((candidate) => candidate.ts <= event.ts);
    if (task && event.ts < task.ts + task.dur) frames.add(task.ts);
  }
  const longest = tasks.reduce<{ ts: number; dur: number } | undefined>((best, task) => (best === undefined || task.dur > best.dur ? task : best), undefined);
  const parts = new Map<string, number>();
  if (longest !== undefined) {
    for (const event of onMain) {
      if (event.ph !== 'X' || event.name === 'RunTask' || event.ts < longest.ts || event.ts >= longest.ts + longest.dur) continue;
      parts.set(event.name, (parts.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    }
  }
  return { tasks, frames: [...frames].sort((a, b) => a - b), longestTaskParts: [...parts.entries()].sort((a, b) => b[1] - a[1]) };
}

/** Main-thread work per frame: the tasks that start between one frame's beginning and the next. */
export function workPerFrame(tasks: readonly { ts: number; dur: number }[], frames: readonly number[]): number[] {
  const work: number[] = [];
  let index = 0;
  const sorted = [...tasks].sort((a, b) => a.ts - b.ts);
  for (let i = 0; i + 1 < frames.length; i++) {
    const from = frames[i] ?? 0;
    const to = frames[i + 1] ?? 0;
    let sum = 0;
    while (index < sorted.length && (sorted[index]?.ts ?? 0) < to) {
      const task = sorted[index];
      if (task && task.ts >= from) sum += task.dur;
      index++;
    }
    work.push(sum / 1000);
  }
  return work;
}

export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

export interface WindowFigures {
  /** Main-thread task time per drawn frame, in milliseconds. */
  readonly msPerFrame: number;
  /** Frames the page drew a second. */
  readonly fps: number;
  /** The whole browser's CPU over the same time, when its process was given. */
  readonly cpu?: CpuUse;
}

/**
 * Task time per drawn frame over `ms`, in milliseconds; `frames` reads the page's count of frames
 * drawn. Given the browser's process, the CPU of the whole browser over the same time too.
 */
export async function taskMsPerFrame(page: Page, cdp: CDPSession, ms: number, frames: (page: Page) => Promise<number>, browserPid?: number): Promise<WindowFigures> {
  const [tasks0, frames0] = [await taskSeconds(cdp), await frames(page)];
  const cpu0 = browserPid === undefined ? undefined : readBrowserCpu(browserPid);
  await page.waitForTimeout(ms);
  const cpu1 = browserPid === undefined ? undefined : readBrowserCpu(browserPid);
  const [tasks1, frames1] = [await taskSeconds(cdp), await frames(page)];
  const drawn = frames1 - frames0;
  const figures = { msPerFrame: ((tasks1 - tasks0) * 1000) / drawn, fps: (drawn * 1000) / ms };
  return cpu0 === undefined || cpu1 === undefined ? figures : { ...figures, cpu: cpuBetween(cpu0, cpu1) };
}

/**
 * The yardstick a screen is held against: a blank page in `context` whose only work is the frame
 * counting `counter` (script text) starts, measured over `ms` as `taskMsPerFrame` measures a screen.
 */
export async function idlePage(context: BrowserContext, rate: number, counter: string, ms: number, frames: (page: Page) => Promise<number>, browserPid?: number): Promise<WindowFigures> {
  const idle = await context.newPage();
  try {
    await idle.goto('about:blank');
    const cdp = await throttled(context, idle, rate);
    await idle.evaluate(counter);
    await idle.waitForTimeout(1000);
    return await taskMsPerFrame(idle, cdp, ms, frames, browserPid);
  } finally {
    await idle.close();
  }
}
