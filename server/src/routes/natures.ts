// Natures, the project categories: every signed-in user reads them, administrators change them.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isUniqueViolation } from '../db/errors.js';
import { HttpError, notFound, ValidationError } from '../lib/http-errors.js';
import { toId } from '../lib/project-fields.js';
import { nameField, parseBody } from '../lib/validation.js';
import { toNatureJson } from '../repositories/natures.js';

// The client sends the whole record ("id", "created_at"...); only the name is the caller's to set.
const natureBody = z.object({ nom: nameField('nom') });

const taken = () => new ValidationError({ nom: ['A nature with this name already exists.'] });

/** SQLite and PostgreSQL codes for a row that is still referenced. */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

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

export default async function natureRoutes(app: FastifyInstance) {
  const { repos } = app;
  const admin = { preHandler: app.requireAdmin };

  const natureOf = async (param: string) => {
    const id = toId(param);
    const nature = id === undefined ? undefined : await repos.natures.findById(id);
    if (!nature) throw notFound('Nature not found.');
    return nature;
  };

  app.get('/nature', async () => (await repos.natures.list()).map(toNatureJson));

  app.post('/nature', admin, async (request, reply) => {
    const { nom } = parseBody(natureBody, request.body);
    if (await repos.natures.findByName(nom)) throw taken();
    try {
      const nature = await repos.natures.create(nom);
      return reply.code(201).send(toNatureJson(nature));
    } catch (err) {
      throw isUniqueViolation(err) ? taken() : err;
    }
  });

  app.put<{ Params: { id: string } }>('/nature/:id', admin, async (request) => {
    const nature = await natureOf(request.params.id);
    const { nom } = parseBody(natureBody, request.body);
    if (await repos.natures.findByName(nom, nature.id)) throw taken();
    try {
      const updated = await repos.natures.update(nature.id, nom);
      if (!updated) throw notFound('Nature not found.');
      return toNatureJson(updated);
    } catch (err) {
      throw isUniqueViolation(err) ? taken() : err;
    }
  });

  app.delete<{ Params: { id: string } }>('/nature/:id', admin, async (request) => {
    const nature = await natureOf(request.params.id);
    const usage = await repos.natures.usage(nature.id);
    if (usage.projects + usage.references > 0) throw inUse(usage);
    try {
      if (!(await repos.natures.delete(nature.id))) throw notFound('Nature not found.');
    } catch (err) {
      // A project or reference filed under it between the count and the delete.
      if (isForeignKeyViolation(err)) throw inUse(await repos.natures.usage(nature.id));
      throw err;
    }
    return { message: 'Nature deleted.' };
  });
}
