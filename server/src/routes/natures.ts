// Natures, the project categories: every signed-in user reads them, administrators change them.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { isUniqueViolation } from '../db/errors.js';
import { HttpError, notFound, ValidationError } from '../lib/http-errors.js';
import { toNatureJson } from '../repositories/natures.js';
import { failure, messageAnswer, notModified, refusals } from '../schemas/common.js';
import { nature, natureBody, natureParams } from '../schemas/natures.js';

/**
 * The error is keyed by nom, the body field it concerns. Both writes throw it from two places: the
 * look-up by name before the write, and the catch around it.
 */
const taken = () => new ValidationError({ nom: ['A nature with this name already exists.'] });

/** SQLite and PostgreSQL codes for a row that is still referenced. */
function isForeignKeyViolation(err: unknown): boolean {
  // Anything can be thrown, so the optional chaining matters: null, undefined or a plain string
  // gives an undefined code and the answer false, not a TypeError.
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Only exactly 1 stays singular: counted(1, 'project') gives "1 project", counted(3, 'project')
 * gives "3 projects".
 */
const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * A zero count becomes an empty string that filter(Boolean) drops, so "and" joins the two parts
 * only when both are there. With 2 projects and 1 reference the text reads "used by 2 projects and
 * 1 reference"; with 0 and 1, "used by 1 reference".
 */
const inUse = (usage: { projects: number; references: number }) =>
  new HttpError(
    409,
    `This nature is used by ${[
      usage.projects > 0 ? counted(usage.projects, 'project') : '',
      usage.references > 0 ? counted(usage.references, 'reference') : '',
    ]
      .filter(Boolean)
      .join(' and ')} and cannot be deleted.`,
  );

const natureList = z.array(nature);

const natureRoutes: FastifyPluginAsyncZod = async (app) => {
  const { repos } = app;
  const tags = ['natures'];
  const admin = { onRequest: app.requireAdmin };

  // Turns a missing row into a 404, so the rename and the delete can go on with a nature that
  // existed at this moment. It may still vanish before their write, which is why both check the
  // result of the write again.
  const natureOf = async (id: number) => {
    const found = await repos.natures.findById(id);
    if (!found) throw notFound('Nature not found.');
    return found;
  };

  app.get(
    '/nature',
    {
      config: { keeps: 'natures' },
      schema: { tags, response: { 200: natureList, 304: notModified, ...refusals } },
    },
    (request, reply) =>
      app.answers.send(request, reply, 'natures', natureList, async () =>
        (await repos.natures.list()).map(toNatureJson),
      ),
  );

  app.post(
    '/nature',
    {
      ...admin,
      // No project or reference is filed under a new nature yet.
      config: { changes: ['natures'] },
      schema: { tags, body: natureBody, response: { 201: nature, ...refusals } },
    },
    async (request, reply) => {
      const { nom } = request.body;
      // Answers the ordinary duplicate before any write. Two requests with the same name can both
      // get past it, so the catch below gives the loser the same answer.
      if (await repos.natures.findByName(nom)) throw taken();
      try {
        const created = await repos.natures.create(nom);
        return reply.code(201).send(toNatureJson(created));
      } catch (err) {
        throw isUniqueViolation(err) ? taken() : err;
      }
    },
  );

  app.put(
    '/nature/:id',
    {
      ...admin,
      // Projects and references show their nature's name.
      config: { changes: ['natures', 'projects', 'references'] },
      schema: {
        tags,
        params: natureParams,
        body: natureBody,
        response: { 200: nature, ...refusals },
      },
    },
    async (request) => {
      const current = await natureOf(request.params.id);
      const { nom } = request.body;
      // The id goes along with the name because the nature being renamed already has a row of its
      // own.
      if (await repos.natures.findByName(nom, current.id)) throw taken();
      try {
        const updated = await repos.natures.update(current.id, nom);
        // Reached when the nature is deleted after natureOf found it. The catch below rethrows
        // this 404 unchanged, as it is no unique violation.
        if (!updated) throw notFound('Nature not found.');
        return toNatureJson(updated);
      } catch (err) {
        throw isUniqueViolation(err) ? taken() : err;
      }
    },
  );

  app.delete(
    '/nature/:id',
    {
      ...admin,
      // Only a nature that no project or reference is filed under is deleted.
      config: { changes: ['natures'] },
      schema: {
        tags,
        params: natureParams,
        response: { 200: messageAnswer, 409: failure, ...refusals },
      },
    },
    async (request) => {
      const current = await natureOf(request.params.id);
      // Counting first gives the 409 its figures without trying the delete. The foreign key
      // remains the final guard, and its refusal leads to a fresh count, since this one is then
      // out of date.
      const usage = await repos.natures.usage(current.id);
      if (usage.projects + usage.references > 0) throw inUse(usage);
      try {
        if (!(await repos.natures.delete(current.id))) throw notFound('Nature not found.');
      } catch (err) {
        // A project or reference filed under it between the count and the delete.
        if (isForeignKeyViolation(err)) throw inUse(await repos.natures.usage(current.id));
        // The 404 thrown inside the try also leaves through here, along with any other database
        // error.
        throw err;
      }
      return { message: 'Nature deleted.' };
    },
  );
};

export default natureRoutes;
