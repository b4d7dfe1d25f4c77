// The company references portfolio. Administrators see and manage every reference; anyone else sees
// only the published ones, and a private reference answers 404 to them as if it did not exist.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/database.js';
import { forbidden, notFound, ValidationError, type FieldErrors } from '../lib/http-errors.js';
import { imageNameOf, removeImageFile } from '../lib/images.js';
import { toId } from '../lib/project-fields.js';
import { textProblem } from '../lib/validation.js';
import { currentUser } from '../plugins/auth.js';
import { REFERENCE_IMAGES_FOLDER, toImageReferenceJson } from '../repositories/image-references.js';
import { isPublished, toReferenceJson, type ReferenceFields } from '../repositories/references.js';
import { ADMIN_ROLE_ID } from '../repositories/users.js';

const TITLE_MAX = 255;
const DESCRIPTION_MAX = 10_000;

const isAdmin = (user: UserRow) => user.roles_id === ADMIN_ROLE_ID;

type Post = '0' | '1';

function text(errors: FieldErrors, body: Record<string, unknown>, field: string, max: number) {
  const value = body[field];
  if (value === undefined || value === null) {
    errors[field] = [`The ${field} field is required.`];
    return '';
  }
  if (typeof value !== 'string') {
    errors[field] = [`The ${field} field must be a string.`];
    return '';
  }
  const problem = textProblem(field, value);
  if (problem !== null) {
    errors[field] = [problem];
  } else if (value.length > max) {
    errors[field] = [`The ${field} field must not be greater than ${max} characters.`];
  }
  // Kept as typed, and may be empty: the create dialog does not require either text.
  return value;
}

/** The flag as the editor sends it ("1" or "0"), also as a number, a boolean or "true"/"false". */
function postOf(value: unknown): Post | undefined {
  if (value === '1' || value === 1 || value === true) return '1';
  if (value === '0' || value === 0 || value === false) return '0';
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true' || word === '1') return '1';
    if (word === 'false' || word === '0') return '0';
  }
  return undefined;
}

/**
 * The fields of a create or an update. Keys it does not know ("id", "created_at") are ignored, and
 * so is "post" on a create: a new reference stays private until it is published.
 */
export function parseReferenceFields(
  body: unknown,
  { withPost }: { withPost: boolean },
): { fields: ReferenceFields; post: Post | undefined } {
  const b =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const errors: FieldErrors = {};
  const titre = text(errors, b, 'titre', TITLE_MAX);
  const description = text(errors, b, 'description', DESCRIPTION_MAX);

  let nature_id = 0;
  if (b.nature_id === undefined || b.nature_id === null || b.nature_id === '') {
    errors.nature_id = ['The nature_id field is required.'];
  } else {
    const id = toId(b.nature_id);
    if (id === undefined) errors.nature_id = ['The nature_id field must be a nature id.'];
    else nature_id = id;
  }

  let post: Post | undefined;
  if (withPost && b.post !== undefined && b.post !== null) {
    post = postOf(b.post);
    if (post === undefined) errors.post = ['The post field must be "1" or "0".'];
  }

  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  return { fields: { titre, description, nature_id }, post };
}

export default async function referenceRoutes(app: FastifyInstance) {
  const { repos, storage } = app;

  /** The reference of the route, when the signed-in user may see it. */
  async function visibleReference(request: FastifyRequest<{ Params: { id: string } }>) {
    const user = currentUser(request);
    const id = toId(request.params.id);
    const reference = id === undefined ? undefined : await repos.references.findById(id);
    if (!reference || (!isAdmin(user) && !isPublished(reference))) {
      throw notFound('Reference not found.');
    }
    return { user, reference };
  }

  /** The reference of the route, for an administrator (404 first, as for reading it). */
  async function editableReference(request: FastifyRequest<{ Params: { id: string } }>) {
    const found = await visibleReference(request);
    if (!isAdmin(found.user)) throw forbidden();
    return found.reference;
  }

  async function checkNature(fields: ReferenceFields) {
    if (!(await repos.natures.findById(fields.nature_id))) {
      throw new ValidationError({
        nature_id: [`No nature exists with the id ${fields.nature_id}.`],
      });
    }
  }

  app.get('/reference', async (request) => {
    const user = currentUser(request);
    const references = await repos.references.list({ publishedOnly: !isAdmin(user) });
    return references.map(toReferenceJson);
  });

  app.post('/reference', { onRequest: app.requireAdmin }, async (request, reply) => {
    const { fields } = parseReferenceFields(request.body, { withPost: false });
    await checkNature(fields);
    const reference = await repos.references.create(fields);
    return reply.code(201).send(toReferenceJson(reference));
  });

  app.put<{ Params: { id: string } }>('/reference/:id', async (request) => {
    const reference = await editableReference(request);
    const { fields, post } = parseReferenceFields(request.body, { withPost: true });
    await checkNature(fields);
    const updated = await repos.references.update(reference.id, fields, post);
    if (!updated) throw notFound('Reference not found.');
    return toReferenceJson(updated);
  });

  app.put<{ Params: { id: string } }>('/reference/post/:id', async (request) => {
    const reference = await editableReference(request);
    const flipped = await repos.references.togglePost(reference.id);
    if (!flipped) throw notFound('Reference not found.');
    return {
      message: isPublished(flipped) ? 'Reference published.' : 'Reference hidden.',
      data: toReferenceJson(flipped),
    };
  });

  app.delete<{ Params: { id: string } }>('/reference/:id', async (request) => {
    const reference = await editableReference(request);
    const deleted = await repos.references.delete(reference.id);
    if (!deleted) throw notFound('Reference not found.');
    const folder = storage.path(REFERENCE_IMAGES_FOLDER);
    for (const path of deleted.imagePaths) {
      // The rows are gone; a file that cannot be removed is a stray for the start-up sweep.
      await removeImageFile(folder, imageNameOf(path)).catch((err: unknown) =>
        request.log.warn({ err, path }, 'could not remove a reference photo'),
      );
    }
    return { message: 'Reference deleted.' };
  });

  app.get<{ Params: { id: string } }>('/reference/:id/images', async (request) => {
    const { reference } = await visibleReference(request);
    const images = await repos.imageReferences.listByReference(reference.id);
    return { data: images.map(toImageReferenceJson) };
  });
}
