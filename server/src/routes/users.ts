import type { FastifyInstance } from 'fastify';
import { currentUser } from '../plugins/auth.js';
import { toUserJson } from '../repositories/users.js';

export default async function userRoutes(app: FastifyInstance) {
  // The signed-in user; the client reads its name and role from it.
  app.get('/get_user_name', async (request) => ({ user: toUserJson(currentUser(request)) }));
}
