/*
 * Builds one set of table repositories over a single database handle and clock, and attaches it to
 * the Fastify app. Route code reaches the tables through that set. Work that must succeed or fail
 * as a whole goes through its transaction method, which builds a second set over the transaction's
 * handle and passes it to the callback.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from '../db/database.js';
import {
  createPasswordResetsRepository,
  type PasswordResetsRepository,
} from './password-resets.js';
import { createCommentsRepository, type CommentsRepository } from './comments.js';
import { createDossiersRepository, type DossiersRepository } from './dossiers.js';
import {
  createIdempotencyKeysRepository,
  type IdempotencyKeysRepository,
} from './idempotency-keys.js';
import { createImagesRepository, type ImagesRepository } from './images.js';
import { createNaturesRepository, type NaturesRepository } from './natures.js';
import { createProjectsRepository, type ProjectsRepository } from './projects.js';
import { createReferencesRepository, type ReferencesRepository } from './references.js';
import {
  createImageReferencesRepository,
  type ImageReferencesRepository,
} from './image-references.js';
import { createRolesRepository, type RolesRepository } from './roles.js';
import { createTokensRepository, type TokensRepository } from './tokens.js';
import { createUsersRepository, type UsersRepository } from './users.js';

export interface Repositories {
  users: UsersRepository;
  roles: RolesRepository;
  tokens: TokensRepository;
  passwordResets: PasswordResetsRepository;
  natures: NaturesRepository;
  projects: ProjectsRepository;
  references: ReferencesRepository;
  imageReferences: ImageReferencesRepository;
  images: ImagesRepository;
  comments: CommentsRepository;
  dossiers: DossiersRepository;
  idempotencyKeys: IdempotencyKeysRepository;
  /** Runs fn with repositories bound to one transaction (or to the current one). */
  transaction<T>(fn: (repos: Repositories) => Promise<T>): Promise<T>;
}

/**
 * Builds the set eagerly, since some repositories compile queries when created; calling this per
 * request would repeat that work.
 */
export function createRepositories(db: Database, now: () => Date): Repositories {
  return {
    users: createUsersRepository(db, now),
    roles: createRolesRepository(db, now),
    tokens: createTokensRepository(db, now),
    passwordResets: createPasswordResetsRepository(db, now),
    natures: createNaturesRepository(db, now),
    projects: createProjectsRepository(db, now),
    references: createReferencesRepository(db, now),
    imageReferences: createImageReferencesRepository(db, now),
    images: createImagesRepository(db, now),
    comments: createCommentsRepository(db, now),
    dossiers: createDossiersRepository(db),
    idempotencyKeys: createIdempotencyKeysRepository(db, now),
    transaction(fn) {
      // Already in a transaction, so fn joins it with no commit or rollback of its own. It relies
      // on "this", so call it as repos.transaction(...), not detached.
      if (db.isTransaction) return fn(this);
      // Commits when fn resolves and rolls back when it rejects. Inside fn, use only the
      // repositories passed in: the outer ones still write through db, outside this transaction.
      return db.transaction().execute((trx) => fn(createRepositories(trx, now)));
    },
  };
}

/**
 * Types only; the value exists once the plugin below has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/** Makes the repositories of db available as app.repos. */
export const repositoriesPlugin = fp(
  async (app: FastifyInstance, opts: { db: Database; now: () => Date }) => {
    // Because fp skips Fastify's encapsulation, the decorator also reaches the scope that
    // registers the plugin.
    app.decorate('repos', createRepositories(opts.db, opts.now));
  },
  { name: 'repositories' },
);
