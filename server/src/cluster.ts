// Several server processes on one port: the primary (which has already migrated and seeded the
// database) forks the workers, replaces one that dies, and stops them all on SIGTERM or SIGINT.
// Every worker serves the whole app; what they must agree on lives in the database.
import cluster, { type Worker } from 'node:cluster';

/** The environment variable telling a worker its place (0 to count - 1), kept by its replacement. */
export const WORKER_SLOT = 'CORVANE_WORKER_SLOT';

export interface SuperviseOptions {
  count: number;
  /** Called once every worker first listens, with the port they share. */
  onReady?: (port: number) => void;
  /** Info lines (stdout) and trouble (stderr). */
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

// A worker that dies is replaced after a wait that doubles with each death of its slot within
// the last minute, so that a crash loop cannot spin.
const FIRST_RESTART_MS = 250;
const LONGEST_RESTART_MS = 15_000;
const DEATHS_REMEMBERED_MS = 60_000;
// This many workers in a row dying before they listen (a setting or the database is wrong, the
// port is taken): nothing will get better by trying again.
const START_FAILURES_ALLOWED = 3;
const STOP_TIMEOUT_MS = 15_000;

/** The slot a worker process was given, or undefined in the primary or a single process. */
export function workerSlot(env: NodeJS.ProcessEnv = process.env): number | undefined {
  if (cluster.isPrimary) return undefined;
  const slot = Number(env[WORKER_SLOT]);
  return Number.isInteger(slot) ? slot : undefined;
}

export function restartDelayMs(recentDeaths: number): number {
  return Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.max(0, recentDeaths - 1));
}

/** Runs `count` workers until a signal stops them; resolves with the exit code for the primary. */
export function superviseWorkers(options: SuperviseOptions): Promise<number> {
  const { count, onReady } = options;
  const log = options.log ?? ((line) => console.log(line));
  const warn = options.warn ?? ((line) => console.error(line));
  const slots = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const deaths: number[][] = Array.from({ length: count }, () => []);
  const pending = new Set<NodeJS.Timeout>();
  let everReady = false;
  let startFailures = 0;
  let stopping = false;
  let exitCode = 0;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));

  const name = (slot: number) => `Worker ${slot + 1}`;

  const fork = (slot: number) => {
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    slots.set(worker, slot);
    worker.on('listening', (address) => {
      listening.add(worker);
      startFailures = 0;
      log(`${name(slot)} listening (pid ${worker.process.pid})`);
      if (!everReady && listening.size === count) {
        everReady = true;
        onReady?.(address.port);
      }
    });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    if (slots.size === 0) return finish(exitCode);
    for (const worker of slots.keys()) worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      warn('Workers took too long to stop; ending them.');
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
      exitCode = 1;
    }, STOP_TIMEOUT_MS);
    force.unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    if (slot === undefined) return;
    slots.delete(worker);
    const wasListening = listening.delete(worker);
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
      if (slots.size === 0) finish(exitCode);
      return;
    }
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!wasListening && ++startFailures >= START_FAILURES_ALLOWED) {
      warn(`${name(slot)} (pid ${worker.process.pid}) failed to start (${how}); giving up.`);
      stop(1);
      return;
    }
    const now = Date.now();
    deaths[slot] = [...deaths[slot].filter((t) => t > now - DEATHS_REMEMBERED_MS), now];
    const wait = restartDelayMs(deaths[slot].length);
    warn(
      `${name(slot)} (pid ${worker.process.pid}) died (${how}); ` +
        `restarting it in ${(wait / 1000).toFixed(2)} s`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork(slot);
    }, wait);
    pending.add(timer);
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      log(`${signal} received, stopping the workers`);
      stop(0);
    });
  }
  for (let slot = 0; slot < count; slot++) fork(slot);
  return done;
}
