// The data folder: the database file, the mail outbox and (later) uploaded files live below it.
import { mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface Storage {
  readonly dataDir: string;
  /** A path inside the data folder; refuses segments that would leave it. */
  path(...segments: string[]): string;
  /** Like path, creating the folder first. */
  folder(...segments: string[]): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

// Folders private to the server's user, like the files it writes into them (0600).
const FOLDER_MODE = 0o700;

export function createStorage(dataDir: string): Storage {
  const root = resolve(dataDir);
  mkdirSync(root, { recursive: true, mode: FOLDER_MODE });
  const path = (...segments: string[]) => {
    const p = resolve(root, join(...segments));
    if (p !== root && !p.startsWith(root + sep)) throw new Error('path outside the data folder');
    return p;
  };
  return {
    dataDir: root,
    path,
    folder(...segments) {
      const p = path(...segments);
      mkdirSync(p, { recursive: true, mode: FOLDER_MODE });
      return p;
    },
  };
}

async function storage(app: FastifyInstance, opts: { dataDir: string }) {
  app.decorate('storage', createStorage(opts.dataDir));
}

export default fp(storage, { name: 'storage' });
