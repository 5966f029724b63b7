// A server's processes, memory and CPU time read from /proc, over the process and its children
// (a multi-process server's readers), for tests that find a reader and for benchmarks that
// measure servers of one and of many processes the same way, from outside.
import fs from 'node:fs';

/** Linux's clock ticks per second, in which /proc gives CPU times. */
const TICKS_PER_SECOND = 100;

/** The processes whose parent is `pid`. */
export function childPids(pid: number): number[] {
  return fs.readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    return readStat(Number(name))?.ppid === pid ? [Number(name)] : [];
  });
}

/** `pid` and its children. */
export function processTree(pid: number): number[] {
  return [pid, ...childPids(pid)];
}

/** The resident memory of the processes now (VmRSS), added up, in MB. */
export function residentMbNow(pids: readonly number[]): number {
  return statusKb(pids, 'VmRSS') / 1024;
}

/** The peak resident memory of each process of the tree (VmHWM), added up, in MB. */
export function peakRssMb(pids: readonly number[]): number {
  return statusKb(pids, 'VmHWM') / 1024;
}

function statusKb(pids: readonly number[], field: string): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(
        new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0,
      );
    } catch {
      // Ended meanwhile: what it held is gone with it.
    }
  }
  return kb;
}

/** The CPU time (user and system) the processes of the tree have used so far, in seconds. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) ticks += readStat(pid)?.cpuTicks ?? 0;
  return ticks / TICKS_PER_SECOND;
}

function readStat(pid: number): { ppid: number; cpuTicks: number } | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // "pid (name) state ppid …": the name may hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]) };
}
