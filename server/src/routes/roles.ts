import type { FastifyInstance } from 'fastify';
import { toRoleJson } from '../repositories/roles.js';

export default async function roleRoutes(app: FastifyInstance) {
  // The roles a user can be given, as a bare array.
  app.get('/role', async () => (await app.repos.roles.list()).map(toRoleJson));
}
