// CPU time of a whole browser as the operating system counts it: every process descended from
// the one launched (renderers, GPU, network and utility processes) with all their threads, read
// from /proc. What a page costs the phone is this, not its main thread's share.
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Stat {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  /** User plus system time, in milliseconds. */
  readonly cpuMs: number;
}

/** Fields of /proc/<pid>/stat or /proc/<pid>/task/<tid>/stat; the name sits in parentheses and may hold spaces. */
function readStat(path: string): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  // After the name: state, ppid, … utime is the 14th field of the whole line, stime the 15th.
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return { pid: Number(text.slice(0, open).trim()), ppid: Number(fields[1]), name: text.slice(open + 1, close), cpuMs: ((utime + stime) * 1000) / ticksPerSecond };
}

function processes(): Stat[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/u.test(entry)).flatMap((pid) => readStat(`/proc/${pid}/stat`) ?? []);
}

/** The process `root` and every process below it. */
function tree(root: number): Stat[] {
  const all = processes();
  const children = new Map<number, Stat[]>();
  for (const stat of all) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const found: Stat[] = [];
  const visit = (pid: number) => {
    const stat = all.find((candidate) => candidate.pid === pid);
    if (stat !== undefined) found.push(stat);
    for (const child of children.get(pid) ?? []) visit(child.pid);
  };
  visit(root);
  return found;
}

/** A reading of the whole browser: CPU per process and per thread name (threads of one name summed). */
export interface CpuReading {
  readonly at: number;
  readonly byProcess: ReadonlyMap<number, number>;
  readonly byThread: ReadonlyMap<string, number>;
}

/** Thread names are shared by many threads (the thread pool's workers); the process kind is in its command line. */
function processKind(pid: number): string {
  try {
    // Chromium rewrites the command line of the processes it forks into one line split by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/u);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (type === undefined) return 'browser';
    if (type === 'utility') return args.find((arg) => arg.startsWith('--utility-sub-type='))?.split('.').at(-2) ?? 'utility';
    return type;
  } catch {
    return 'gone';
  }
}

/**
 * The browser this process launched last: the newest child of this process running Chromium
 * (Playwright starts it directly, so its renderers, GPU and utility processes are below it).
 */
export function launchedBrowser(): number {
  const own = processes().filter((stat) => stat.ppid === process.pid && /chrom/iu.test(stat.name));
  const newest = own.sort((a, b) => a.pid - b.pid).at(-1);
  if (newest === undefined) throw new Error('No Chromium process below this one');
  return newest.pid;
}

export function readBrowserCpu(root: number): CpuReading {
  const byProcess = new Map<number, number>();
  const byThread = new Map<string, number>();
  for (const stat of tree(root)) {
    byProcess.set(stat.pid, stat.cpuMs);
    const kind = processKind(stat.pid);
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${stat.pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const thread = readStat(`/proc/${stat.pid}/task/${tid}/stat`);
      if (thread === undefined) continue;
      const name = `${kind}/${thread.name.replace(/\d+/gu, '#')}`;
      byThread.set(name, (byThread.get(name) ?? 0) + thread.cpuMs);
    }
  }
  return { at: performance.now(), byProcess, byThread };
}

export interface CpuUse {
  /** CPU milliseconds per second of wall time, over every process of the browser: 1000 is one core kept busy. */
  readonly msPerSecond: number;
  /** The same, per thread name, busiest first; threads that ended meanwhile are missing here but counted above. */
  readonly threads: readonly (readonly [string, number])[];
}

/** CPU used between two readings; a process that started meanwhile counts from nothing. */
export function cpuBetween(from: CpuReading, to: CpuReading): CpuUse {
  const seconds = (to.at - from.at) / 1000;
  let total = 0;
  for (const [pid, ms] of to.byProcess) total += ms - (from.byProcess.get(pid) ?? 0);
  const threads = [...to.byThread].map(([name, ms]) => [name, (ms - (from.byThread.get(name) ?? 0)) / seconds] as const)
    .filter(([, ms]) => ms > 0)
    .sort((a, b) => b[1] - a[1]);
  return { msPerSecond: total / seconds, threads };
}
