/*
 * CPU time of a process and its children (a server's workers, a PostgreSQL cluster's backends),
 * from /proc: what a request costs each side, which the machine's other work moves far less
 * than it moves a rate. Children that ended are not counted, so read it while they run.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Linux's clock ticks per second, as /proc counts CPU time. */
const TICKS_PER_SECOND = 100;

/** Seconds of CPU the processes and their direct children have used so far. */
export function cpuSeconds(pids: number[]): number {
  const roots = new Set(pids.map(String));
  let ticks = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // After the command's name (which may hold spaces): state, ppid, …, utime (12th), stime.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (roots.has(pid) || roots.has(fields[1]!)) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS_PER_SECOND;
}
