/**
 * The server the browser tests talk to, as processes of this machine: found by the port it
 * listens on (Linux's /proc), for tests of how it was started.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { argvOf, type ProcessInfo } from '../server/testServerProcess';

function socketInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // 0A: listening.
      if (fields[3] === '0A' && parseInt(fields[1].split(':')[1], 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}


/** The process that holds the listening socket of `port`. */
export function listeningProcess(port: number): ProcessInfo | undefined {
  const wanted = [...socketInodes(port)].map((inode) => `socket:[${inode}]`);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${entry}/fd/${fd}`);
      } catch {
        continue;
      }
      if (wanted.includes(target)) return { pid: Number(entry), argv: argvOf(Number(entry)) };
    }
  }
  return undefined;
}
