// User accounts: administrators list, read and manage every account; other users see their own in
// full and, by name only, the administrators and the people they share a project with, and edit
// their own.
// Changes that could take away an administrator run in a transaction that re-checks the acting
// administrator, so the company always keeps at least one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { SessionUser } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import {
  HttpError,
  ValidationError,
  forbidden,
  notFound,
  type FieldErrors,
} from '../lib/http-errors.js';
import { createPasswordHasher } from '../lib/passwords.js';
import { currentUser } from '../plugins/auth.js';
import type { Repositories } from '../repositories/index.js';
import { ADMIN_ROLE_ID, toPublicUserJson, toUserJson } from '../repositories/users.js';
import { messageAnswer, notModified, refusals } from '../schemas/common.js';
import {
  createUserBody,
  seenUser,
  updateUserBody,
  user as account,
  userAnswer,
  userParams,
} from '../schemas/users.js';

const DEFAULT_ROLE_ID = 2;

// The editor tells these two failures apart by the words "unique" and "exists": keep them so.
export const EMAIL_TAKEN = 'The email has already been taken: each address must be unique.';
export const UNKNOWN_ROLE = 'No role exists with this id.';
const NOT_FOUND = 'User not found.';

type Changes = Omit<z.output<typeof updateUserBody>, 'password'>;

const isAdmin = (user: SessionUser) => user.roles_id === ADMIN_ROLE_ID;

/** The JSON of user as viewer may see it. */
function seenBy(viewer: SessionUser) {
  return (user: SessionUser) =>
    isAdmin(viewer) || viewer.id === user.id ? toUserJson(user) : toPublicUserJson(user);
}

/** Refuses an unknown role and an address that another account holds. */
async function checkReferences(
  repos: Repositories,
  input: { email?: string; roles_id?: number },
  ownId?: number,
): Promise<void> {
  const errors: FieldErrors = {};
  if (input.email !== undefined) {
    const holder = await repos.users.findByEmail(input.email);
    if (holder && holder.id !== ownId) errors.email = [EMAIL_TAKEN];
  }
  if (input.roles_id !== undefined && !(await repos.roles.findById(input.roles_id))) {
    errors.roles_id = [UNKNOWN_ROLE];
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
}

/** Runs a write; a unique violation there means another request took the address meanwhile. */
async function uniqueEmail<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw new ValidationError({ email: [EMAIL_TAKEN] });
    throw err;
  }
}

/** Ends the account's sessions and pending reset links. */
async function shutOut(repos: Repositories, id: number): Promise<void> {
  await repos.tokens.revokeAllForUser(id);
  await repos.passwordResets.discardForUser(id);
}

/** The changes that differ from the stored account. */
function differences(target: SessionUser, input: Changes): Changes {
  const changed: Changes = {};
  for (const key of Object.keys(input) as (keyof Changes)[]) {
    if (input[key] !== undefined && input[key] !== target[key]) {
      Object.assign(changed, { [key]: input[key] });
    }
  }
  return changed;
}

const userRoutes: FastifyPluginAsyncZod = async (app) => {
  const { repos, settings, limits } = app;
  const passwords = createPasswordHasher(settings.argon2);
  const admin = { onRequest: app.requireAdmin };
  // Every write here changes an account, which the user lists show (the project lists name people
  // by id only).
  const config = { changes: ['users'] as const };
  const tags = ['users'];

  /**
   * Runs fn on the target account with both rows locked, once the acting administrator is known to
   * still be one: two administrators suspending each other at once cannot both succeed.
   */
  function administer<T>(
    actor: SessionUser,
    id: number,
    fn: (tx: Repositories, target: SessionUser) => Promise<T>,
  ): Promise<T> {
    return repos.transaction(async (tx) => {
      await tx.users.lock([actor.id, id]);
      const self = await tx.users.findById(actor.id);
      if (!self || self.status !== 'active' || !isAdmin(self)) throw forbidden();
      const target = await tx.users.findById(id);
      if (!target) throw notFound(NOT_FOUND);
      return fn(tx, target);
    });
  }

  /**
   * Counts a self-service e-mail change, taken or not: the "already taken" answer tells whether an
   * address has an account, so a user may only ask it a few times an hour.
   */
  async function takeEmailChange(actor: SessionUser, clientAddress: string): Promise<void> {
    const wait =
      (await limits.emailChangesPerClient.take(clientAddress)) ||
      (await limits.emailChanges.take(String(actor.id)));
    if (wait > 0) {
      throw new HttpError(429, `Too many e-mail changes. Please try again in ${wait} seconds.`, {
        'retry-after': String(wait),
      });
    }
  }

  const reload = async (tx: Repositories, id: number) => {
    const user = await tx.users.findById(id);
    if (!user) throw notFound(NOT_FOUND);
    return user;
  };

  // The signed-in user; the client reads its name and role from it.
  app.get(
    '/get_user_name',
    { schema: { tags, response: { 200: userAnswer, ...refusals } } },
    async (request) => ({ user: toUserJson(currentUser(request)) }),
  );

  const userList = z.array(seenUser);
  const list = (request: FastifyRequest, reply: FastifyReply) => {
    const viewer = currentUser(request);
    return app.answers.send(request, reply, 'users', userList, async () => {
      const users = isAdmin(viewer)
        ? await repos.users.list()
        : await repos.users.listVisibleTo(viewer.id);
      return users.map(seenBy(viewer));
    });
  };
  const listed = {
    config: { keeps: 'users' as const },
    schema: { tags, response: { 200: userList, 304: notModified, ...refusals } },
  };
  app.get('/user', listed, list);
  // The people the project editor offers; the client reads it as a bare array.
  app.get('/get_user_role', listed, list);

  app.get(
    '/user/:id',
    { schema: { tags, params: userParams, response: { 200: seenUser, ...refusals } } },
    async (request) => {
      const viewer = currentUser(request);
      const { id } = request.params;
      // An account the viewer may not know of answers as one that does not exist.
      const user = isAdmin(viewer)
        ? await repos.users.findById(id)
        : (await repos.users.listVisibleTo(viewer.id, id))[0];
      if (!user) throw notFound(NOT_FOUND);
      return seenBy(viewer)(user);
    },
  );

  app.post(
    '/user',
    {
      ...admin,
      config,
      schema: { tags, body: createUserBody, response: { 200: account, ...refusals } },
    },
    async (request) => {
      const { password, ...input } = request.body;
      await checkReferences(repos, input);
      const hash = await passwords.hash(password);
      const user = await uniqueEmail(() =>
        repos.users.create({
          ...input,
          phone: input.phone ?? null,
          adresse: input.adresse ?? null,
          status: input.status ?? 'active',
          roles_id: input.roles_id ?? DEFAULT_ROLE_ID,
          password: hash,
        }),
      );
      return toUserJson(user);
    },
  );

  app.put(
    '/user/:id',
    {
      config,
      schema: {
        tags,
        params: userParams,
        body: updateUserBody,
        response: { 200: account, ...refusals },
      },
    },
    async (request) => {
      const actor = currentUser(request);
      const { id } = request.params;
      const own = id === actor.id;
      if (!isAdmin(actor) && !own) throw forbidden();
      const { password, ...input } = request.body;
      if (!isAdmin(actor) && input.email !== undefined && input.email !== actor.email) {
        await takeEmailChange(actor, request.ip);
      }
      const hash = password === undefined ? undefined : await passwords.hash(password);

      const apply = async (tx: Repositories, target: SessionUser) => {
        const changes = differences(target, input);
        if (!isAdmin(actor) && (changes.roles_id !== undefined || changes.status !== undefined)) {
          throw new HttpError(403, 'You cannot change the role or the status of your own account.');
        }
        if (isAdmin(actor) && own) {
          const errors: FieldErrors = {};
          if (changes.roles_id !== undefined) {
            errors.roles_id = ['You cannot remove the administrator role from your own account.'];
          }
          if (changes.status !== undefined) {
            errors.status = ['You cannot suspend your own account.'];
          }
          if (Object.keys(errors).length > 0) throw new ValidationError(errors);
        }
        await checkReferences(tx, changes, id);
        if (Object.keys(changes).length > 0 || hash !== undefined) {
          await uniqueEmail(() =>
            tx.users.update(id, hash ? { ...changes, password: hash } : changes),
          );
        }
        if (changes.status === 'inactive') {
          await shutOut(tx, id);
        } else if (hash) {
          // A new password ends the other sessions; the one that set its own password stays.
          await tx.tokens.revokeAllForUser(id, own ? request.accessTokenId! : undefined);
        }
        return reload(tx, id);
      };

      const user = isAdmin(actor)
        ? await administer(actor, id, apply)
        : await repos.transaction(async (tx) => apply(tx, await reload(tx, id)));
      return toUserJson(user);
    },
  );

  app.delete(
    '/user/:id',
    {
      ...admin,
      config,
      schema: { tags, params: userParams, response: { 200: messageAnswer, ...refusals } },
    },
    async (request) => {
      const actor = currentUser(request);
      const { id } = request.params;
      if (id === actor.id) throw new HttpError(422, 'You cannot delete your own account.');
      await administer(actor, id, async (tx) => {
        await tx.users.softDelete(id);
        await shutOut(tx, id);
      });
      return { message: 'User deleted successfully.' };
    },
  );

  app.put(
    '/users/:id/suspend',
    {
      ...admin,
      config,
      schema: { tags, params: userParams, response: { 200: userAnswer, ...refusals } },
    },
    async (request) => {
      const actor = currentUser(request);
      const { id } = request.params;
      if (id === actor.id) throw new HttpError(422, 'You cannot suspend your own account.');
      const user = await administer(actor, id, async (tx, target) => {
        if (target.status !== 'inactive') await tx.users.update(id, { status: 'inactive' });
        // Also when already suspended: no session of a suspended account may survive.
        await shutOut(tx, id);
        return reload(tx, id);
      });
      return { user: toUserJson(user) };
    },
  );

  app.put(
    '/users/:id/activate',
    {
      ...admin,
      config,
      schema: { tags, params: userParams, response: { 200: userAnswer, ...refusals } },
    },
    async (request) => {
      const actor = currentUser(request);
      const user = await administer(actor, request.params.id, async (tx, target) => {
        if (target.status !== 'active') await tx.users.update(target.id, { status: 'active' });
        return reload(tx, target.id);
      });
      return { user: toUserJson(user) };
    },
  );
};

export default userRoutes;
