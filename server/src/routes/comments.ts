// Comments on project photos. The list holds every comment the caller may see (the client picks
// one photo's comments itself); the author is always the signed-in user.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { currentUser } from '../plugins/auth.js';
import { toCommentJson } from '../repositories/comments.js';
import { comment, commentBody, commentList } from '../schemas/comments.js';
import { refusals } from '../schemas/common.js';
import { imageNotFound, isAdmin, visiblePhoto } from './images-access.js';

const commentRoutes: FastifyPluginAsyncZod = async (app) => {
  const { repos } = app;
  const tags = ['comments'];

  app.get(
    '/comment',
    { schema: { tags, response: { 200: commentList, ...refusals } } },
    async (request) => {
      const user = currentUser(request);
      const comments = await repos.comments.list(isAdmin(user) ? undefined : user.id);
      return { data: comments.map(toCommentJson) };
    },
  );

  app.post(
    '/comment',
    {
      // No list shows comments; the author, who can see the photo, is already seen by the others.
      config: { changes: [] },
      schema: { tags, body: commentBody, response: { 200: comment, ...refusals } },
    },
    async (request) => {
      const user = currentUser(request);
      const found = await visiblePhoto(app, user, request.body.images_id);
      if (!found) throw imageNotFound();
      const created = await repos.comments.create({
        images_id: found.photo.id,
        users_id: user.id,
        commentaire: request.body.commentaire,
      });
      return toCommentJson(created);
    },
  );
};

export default commentRoutes;
