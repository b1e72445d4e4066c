// Linux process facts read from /proc: the browser's process tree (its children appear and go
// while it runs, so callers read it anew), a process's command line and its resident memory.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The parent of every live process. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (!stat) continue;
    // The command name sits in parentheses and may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(Number(name), Number(fields[1]));
  }
  return out;
}

/** Every live descendant of `root`, `root` first when it is alive. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  const all = parents();
  for (const [pid, ppid] of all) {
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const out: number[] = all.has(root) ? [root] : [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** A process's arguments; Chromium's children rewrite theirs as one line, split here at spaces. */
export function commandLine(pid: number): string[] {
  return (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/).filter((a) => a !== '');
}

/** The browser this process launched on the profile `profileDir`, if it runs. */
export function browserPid(profileDir: string): number | null {
  for (const pid of processTree(process.pid)) {
    const args = commandLine(pid);
    if (
      args.some((a) => a === `--user-data-dir=${profileDir}`) &&
      !args.some((a) => a.startsWith('--type='))
    ) {
      return pid;
    }
  }
  return null;
}

/** The browser's renderer processes. */
export function renderers(browser: number): number[] {
  return processTree(browser).filter((pid) => commandLine(pid).includes('--type=renderer'));
}

/** Whether the process is stopped now (by a signal). */
export function isStopped(pid: number): boolean {
  const stat = read(`/proc/${pid}/stat`) ?? '';
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'T';
}

/** Resident memory of a process in bytes (0 once it is gone). */
export function residentBytes(pid: number): number {
  const status = read(`/proc/${pid}/status`) ?? '';
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

/** Resident memory by kind, in bytes: anonymous, file-backed (code paged in), shared memory. */
export function residentKinds(pid: number): { anon: number; file: number; shmem: number } {
  const status = read(`/proc/${pid}/status`) ?? '';
  const of = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { anon: of('RssAnon'), file: of('RssFile'), shmem: of('RssShmem') };
}

/** Whether any open file of the process lies under `dir`. */
export function holdsFileUnder(pid: number, dir: string): boolean {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(dir)) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}
