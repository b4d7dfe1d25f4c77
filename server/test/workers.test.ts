// WORKERS=2: two processes share the port and the database; one killed under load loses no
// acknowledged write and is replaced while the other keeps answering.
import { describe, expect, it } from 'vitest';
import { freshDatabaseUrl, tempDir } from './helpers.js';
import { uploadRequest } from './photo-helpers.js';
import { adminToken, send, spawnServer, type ServerProcess } from './processes.js';
import { pngOfSize } from './reference-helpers.js';
import { answerStatus, holdUpload, until } from './upload-helpers.js';

/**
 * The caller's `env` is spread last, so a test can add settings or override the defaults,
 * `WORKERS` included. The returned `drop` belongs to the caller, who runs it in a `finally` so the
 * database goes even when an assertion throws.
 */
async function startWorkers(env: NodeJS.ProcessEnv = {}) {
  const dataDir = await tempDir();
  const database = await freshDatabaseUrl(dataDir);
  const server = await spawnServer({
    WORKERS: '2',
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    ...env,
  });
  return { server, drop: database.drop };
}

/**
 * Reads the pids out of the server's log text, keyed by worker number. A replacement logs the same
 * number again and its later line overwrites the earlier entry, so a pid needed after a kill has
 * to be read before it.
 */
function workerPids(server: ServerProcess): Map<number, number> {
  const pids = new Map<number, number>();
  for (const m of server.output().matchAll(/Worker (\d+) listening \(pid (\d+)\)/g)) {
    pids.set(Number(m[1]), Number(m[2]));
  }
  return pids;
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call only checks that the process exists, and throws when it
    // doesn't.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several workers', () => {
  it(
    'hands connections to every worker and stops them all on SIGTERM',
    { timeout: 60_000 },
    async () => {
      // The request log carries the pid of the process that answered.
      const { server, drop } = await startWorkers({ LOG_LEVEL: 'info' });
      try {
        const pids = workerPids(server);
        expect(pids.size).toBe(2);
        for (let i = 0; i < 20; i++) {
          expect((await send(server.base, 'GET', '/api/health')).status).toBe(200);
        }
        // Depends on `LOG_LEVEL: 'info'` above. The set collapses the requests to distinct pids,
        // so a worker that answered none of them would be missing from it.
        const answeredBy = new Set(
          server
            .output()
            .split('\n')
            .filter((line) => line.includes('"msg":"request"'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        );
        // The default sort compares numbers as text (1002 before 998), which is harmless here
        // because both sides are sorted the same way.
        expect([...answeredBy].sort()).toEqual([...pids.values()].sort());

        process.kill(server.pid, 'SIGTERM');
        expect(await server.exited).toBe(0);
        for (const pid of pids.values()) expect(isRunning(pid)).toBe(false);
      } finally {
        await drop();
      }
    },
  );

  it(
    'keeps every acknowledged write when a worker is killed mid-load, and replaces it',
    { timeout: 90_000 },
    async () => {
      const { server, drop } = await startWorkers();
      try {
        const token = await adminToken(server.base);
        // Read before the load starts, while the log still names the first worker 1.
        const killed = workerPids(server).get(1)!;
        const acknowledged: { id: number; nom: string }[] = [];
        let refused = 0;
        let afterKill = 0;
        let killedAt: number | undefined;
        let sent = 0;
        // The eight writers share these counters without a lock: they interleave only at the
        // `await`, so `sent++` gives every write its own name and no update is lost.
        const writer = async (w: number) => {
          // The 60 later successes are counted over all writers together. Requests already in
          // flight when the count is reached still finish, so the total can end slightly above 60.
          while (killedAt === undefined || afterKill < 60) {
            const nom = `Nature ${w}-${sent++}`;
            const res = await send(server.base, 'POST', '/api/nature', { token, json: { nom } });
            if (res.status === 201) {
              acknowledged.push({ id: (JSON.parse(res.body) as { id: number }).id, nom });
              if (killedAt !== undefined) afterKill++;
            } else refused++;
            // Runs once, at the 60th acknowledged write: `killedAt` is set with no `await` after
            // the check, so no other writer can get in. Placed after the count above, it leaves
            // that 60th write out of `afterKill`.
            if (killedAt === undefined && acknowledged.length >= 60) {
              killedAt = acknowledged.length;
              process.kill(killed, 'SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));

        // Only requests under way on the killed worker may fail (reset, or held unanswered by the
        // cluster until the client gives up): at most one per writer.
        expect(refused).toBeLessThanOrEqual(8);
        // `[^]*` also crosses line breaks, so the pattern matches only once worker 1 has announced
        // itself twice. The destructuring skips the whole match and the first pid, keeping the
        // replacement's.
        const [, , pid] = await server.waitFor(
          /Worker 1 listening \(pid (\d+)\)[^]*Worker 1 listening \(pid (\d+)\)/,
        );
        expect(server.output()).toMatch(
          new RegExp(`Worker 1 \\(pid ${killed}\\) died \\(signal SIGKILL\\)`),
        );
        expect(Number(pid)).not.toBe(killed);

        const listed = await send(server.base, 'GET', '/api/nature', { token });
        const stored = new Map(
          (JSON.parse(listed.body) as { id: number; nom: string }[]).map((n) => [n.id, n.nom]),
        );
        // Checked one way only: each acknowledged id must be stored under its name. A write that
        // was stored but whose answer never arrived is no failure.
        const lost = acknowledged.filter(({ id, nom }) => stored.get(id) !== nom);
        expect(lost).toEqual([]);
      } finally {
        await drop();
      }
    },
  );

  it("caps one account's uploads under way across the workers", { timeout: 60_000 }, async () => {
    const { server, drop } = await startWorkers({ UPLOADS_PER_USER: '2' });
    try {
      const token = await adminToken(server.base);
      const project = JSON.parse(
        (
          await send(server.base, 'POST', '/api/projets', {
            token,
            json: { titre: 'Plafond', description: 'Envois', clients: [], chefs_projet: [] },
          })
        ).body,
      ) as { id: number };
      const body = uploadRequest(project.id, pngOfSize(64 * 1024));
      const request = {
        method: 'POST' as const,
        url: `/api/projets/${project.id}/images`,
        headers: { ...body.headers, authorization: `Bearer ${token}` },
        payload: body.payload,
      };
      // Each on a connection of its own, which the cluster hands to the workers in turn.
      const port = Number(new URL(server.base).port);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Not awaited, since the uploads within the cap stay unanswered; each status is collected
        // as it comes.
        void answerStatus(holdUpload(port, request, 16 * 1024)).then((s) => statuses.push(s));
      }
      // Six uploads against a cap of 2 leave four to refuse. A cap counted separately in each of
      // the two workers could let up to four through, and this wait would then fail.
      await until(async () => statuses.length >= 4, 'the uploads past the cap are refused');
      // Two are held under way, whichever workers took them: one more is refused too.
      const more = await send(server.base, 'POST', request.url, {
        token,
        raw: { type: body.headers['content-type'], payload: body.payload },
      });
      expect(more.status).toBe(429);
      expect(statuses).toEqual([429, 429, 429, 429]);
    } finally {
      await drop();
    }
  });

  it(
    'gives up with a non-zero exit when the workers cannot start',
    { timeout: 60_000 },
    async () => {
      const dataDir = await tempDir();
      const blocker = await spawnServer({ WORKERS: '1', DATA_DIR: dataDir });
      const port = new URL(blocker.base).port;
      // A separate data directory leaves the port as the only thing the two servers share.
      const other = await tempDir();
      const failing = await spawnServer(
        { WORKERS: '2', DATA_DIR: other, PORT: port },
        { ready: false },
      );
      expect(await failing.exited).toBe(1);
      expect(failing.output()).toMatch(/already in use/);
      expect(failing.output()).toMatch(/failed to start .*giving up/);
    },
  );
});
