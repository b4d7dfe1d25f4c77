// Comments on project photos. The list holds every comment the caller may see (the client picks
// one photo's comments itself); the author is always the signed-in user.
import type { FastifyInstance } from 'fastify';
import { ValidationError, type FieldErrors } from '../lib/http-errors.js';
import { toId } from '../lib/project-fields.js';
import { textProblem } from '../lib/validation.js';
import { currentUser } from '../plugins/auth.js';
import { toCommentJson } from '../repositories/comments.js';
import { imageNotFound, isAdmin, visiblePhoto } from './images-access.js';

export const COMMENT_MAX = 5000;

function parseComment(body: unknown): { images_id: number; commentaire: string } {
  const fields =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const errors: FieldErrors = {};
  const images_id = toId(fields.images_id);
  if (fields.images_id === undefined || fields.images_id === null) {
    errors.images_id = ['The images_id field is required.'];
  } else if (images_id === undefined) {
    errors.images_id = ['The images_id field must be an image id.'];
  }
  const text = fields.commentaire;
  if (text === undefined || text === null || (typeof text === 'string' && text.trim() === '')) {
    errors.commentaire = ['The commentaire field is required.'];
  } else if (typeof text !== 'string') {
    errors.commentaire = ['The commentaire field must be a string.'];
  } else {
    const problem = textProblem('commentaire', text);
    if (problem !== null) errors.commentaire = [problem];
    else if ([...text].length > COMMENT_MAX) {
      errors.commentaire = [
        `The commentaire field must not be greater than ${COMMENT_MAX} characters.`,
      ];
    }
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  return { images_id: images_id!, commentaire: text as string };
}

export default async function commentRoutes(app: FastifyInstance) {
  const { repos } = app;

  app.get('/comment', async (request) => {
    const user = currentUser(request);
    const comments = await repos.comments.list(isAdmin(user) ? undefined : user.id);
    return { data: comments.map(toCommentJson) };
  });

  app.post('/comment', async (request) => {
    const user = currentUser(request);
    const input = parseComment(request.body);
    const found = await visiblePhoto(app, user, input.images_id);
    if (!found) throw imageNotFound();
    // "users_id" of the body is not trusted: the author is whoever is signed in.
    const comment = await repos.comments.create({
      images_id: found.photo.id,
      users_id: user.id,
      commentaire: input.commentaire,
    });
    return toCommentJson(comment);
  });
}
