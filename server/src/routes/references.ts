// The company references portfolio. Administrators see and manage every reference; anyone else sees
// only the published ones, and a private reference answers 404 to them as if it did not exist.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { SessionUser } from '../db/database.js';
import { forbidden, notFound, ValidationError } from '../lib/http-errors.js';
import { imageNameOf, removeImageFile } from '../lib/images.js';
import { currentUser } from '../plugins/auth.js';
import { REFERENCE_IMAGES_FOLDER, toImageReferenceJson } from '../repositories/image-references.js';
import { isPublished, toReferenceJson, type ReferenceFields } from '../repositories/references.js';
import { ADMIN_ROLE_ID } from '../repositories/users.js';
import { messageAnswer, notModified, refusals } from '../schemas/common.js';
import { imageReferences } from '../schemas/image-references.js';
import {
  flipAnswer,
  reference,
  referenceBody,
  referenceParams,
  referenceUpdate,
} from '../schemas/references.js';

const isAdmin = (user: SessionUser) => user.roles_id === ADMIN_ROLE_ID;

const referenceList = z.array(reference);

/**
 * Shared by the missing and the hidden case, so the answer does not reveal which of the two it
 * was.
 */
const referenceNotFound = () => notFound('Reference not found.');

const referenceRoutes: FastifyPluginAsyncZod = async (app) => {
  const { repos, storage } = app;
  const tags = ['references'];

  /** The reference id, when the signed-in user may see it. */
  async function visibleReference(user: SessionUser, id: number) {
    const found = await repos.references.findById(id);
    // An administrator gets any existing row; anyone else needs it to be published as well.
    if (!found || (!isAdmin(user) && !isPublished(found))) throw referenceNotFound();
    return found;
  }

  /**
   * Before the body is checked: anyone but an administrator is refused, with the 404 of a reference
   * they may not see, or else 403.
   */
  async function editorsOnly(request: FastifyRequest) {
    // Returning lets the request go on, which happens only for administrators; every other path
    // ends in a throw.
    const user = currentUser(request);
    if (isAdmin(user)) return;
    // At preValidation the route's own params check has not run yet, so the id is parsed here by
    // hand.
    const params = referenceParams.safeParse(request.params);
    if (params.success) await visibleReference(user, params.data.id);
    // For a user who is not an administrator, a published reference gives 403, while a private or
    // missing one has already thrown its 404 in visibleReference. An id that does not parse gives
    // 404 too.
    throw params.success ? forbidden() : referenceNotFound();
  }
  // Spread into the routes that change an existing reference. The create route takes only the
  // config, because it has no id for editorsOnly to look up, and relies on requireAdmin instead.
  const editors = { preValidation: editorsOnly, config: { changes: ['references'] as const } };

  // Reports an unknown nature as an error on the nature_id field. Create and update both call it
  // before they write.
  async function checkNature(fields: ReferenceFields) {
    if (!(await repos.natures.findById(fields.nature_id))) {
      throw new ValidationError({
        nature_id: [`No nature exists with the id ${fields.nature_id}.`],
      });
    }
  }

  app.get(
    '/reference',
    {
      config: { keeps: 'references' },
      schema: { tags, response: { 200: referenceList, 304: notModified, ...refusals } },
    },
    (request, reply) => {
      const user = currentUser(request);
      return app.answers.send(request, reply, 'references', referenceList, async () => {
        // The rows depend on the viewer: publishedOnly is false for an administrator and true for
        // anyone else, so private references are left out by the query and not afterwards.
        const references = await repos.references.list({ publishedOnly: !isAdmin(user) });
        return references.map(toReferenceJson);
      });
    },
  );

  app.post(
    '/reference',
    {
      onRequest: app.requireAdmin,
      config: editors.config,
      schema: { tags, body: referenceBody, response: { 201: reference, ...refusals } },
    },
    async (request, reply) => {
      await checkNature(request.body);
      const created = await repos.references.create(request.body);
      return reply.code(201).send(toReferenceJson(created));
    },
  );

  app.put(
    '/reference/:id',
    {
      ...editors,
      schema: {
        tags,
        params: referenceParams,
        body: referenceUpdate,
        response: { 200: reference, ...refusals },
      },
    },
    async (request) => {
      // The hook has let only administrators through, so this look-up can fail only because the
      // reference does not exist.
      const current = await visibleReference(currentUser(request), request.params.id);
      // The publication flag is split from the other fields and passed as its own argument. A null
      // or absent post becomes undefined, while false is kept, because ?? replaces only null and
      // undefined.
      const { post, ...fields } = request.body;
      await checkNature(fields);
      const updated = await repos.references.update(current.id, fields, post ?? undefined);
      if (!updated) throw referenceNotFound();
      return toReferenceJson(updated);
    },
  );

  app.put(
    '/reference/post/:id',
    {
      ...editors,
      schema: { tags, params: referenceParams, response: { 200: flipAnswer, ...refusals } },
    },
    async (request) => {
      const current = await visibleReference(currentUser(request), request.params.id);
      // The message below is chosen from the row this returns, so it tells the state after the
      // flip: a private reference that becomes visible answers "Reference published."
      const flipped = await repos.references.togglePost(current.id);
      if (!flipped) throw referenceNotFound();
      return {
        message: isPublished(flipped) ? 'Reference published.' : 'Reference hidden.',
        data: toReferenceJson(flipped),
      };
    },
  );

  app.delete(
    '/reference/:id',
    {
      ...editors,
      schema: { tags, params: referenceParams, response: { 200: messageAnswer, ...refusals } },
    },
    async (request) => {
      const current = await visibleReference(currentUser(request), request.params.id);
      // The result carries the image paths of the deleted reference, which the loop needs to find
      // the files. Deleting the rows first means a failed delete leaves the files untouched.
      const deleted = await repos.references.delete(current.id);
      if (!deleted) throw referenceNotFound();
      // Files are removed one after another, and each failure is caught on its own: if the second
      // of three fails, the third is still tried and the request still succeeds.
      for (const path of deleted.imagePaths) {
        // The rows are gone; a file that cannot be removed is a stray for the start-up sweep.
        await removeImageFile(storage.files, REFERENCE_IMAGES_FOLDER, imageNameOf(path)).catch(
          (err: unknown) => request.log.warn({ err, path }, 'could not remove a reference photo'),
        );
      }
      return { message: 'Reference deleted.' };
    },
  );

  app.get(
    '/reference/:id/images',
    {
      schema: { tags, params: referenceParams, response: { 200: imageReferences, ...refusals } },
    },
    async (request) => {
      // This route has no administrator hook, so this look-up is what keeps the photos of a
      // private reference from other users: they get the 404 before any image is listed.
      const found = await visibleReference(currentUser(request), request.params.id);
      const images = await repos.imageReferences.listByReference(found.id);
      return { data: images.map(toImageReferenceJson) };
    },
  );
};

export default referenceRoutes;
