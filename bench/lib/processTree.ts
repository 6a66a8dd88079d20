/**
 * Memory of a process tree, read from /proc (Linux): resident set (RSS, which counts a shared
 * page in every process that maps it) and proportional set (PSS, which shares it out), so that a
 * server of many processes is measured as the machine pays for it.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeMemory {
  processes: number;
  /** Bytes. */
  rss: number;
  pss: number;
  /** Command lines of the processes, one each (which loaders and helpers run). */
  commands: string[];
}

function parentOf(pid: number): number | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function kilobytes(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

/** The process and all its descendants alive now. */
export function treePids(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const pids: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    pids.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return pids;
}

export function treeMemory(root: number): TreeMemory {
  let rss = 0;
  let pss = 0;
  const commands: string[] = [];
  const pids = treePids(root);
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss += kilobytes(rollup, 'Rss') * 1024;
      pss += kilobytes(rollup, 'Pss') * 1024;
      commands.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' '));
    } catch {
      // Gone meanwhile.
    }
  }
  return { processes: commands.length, rss, pss, commands };
}
