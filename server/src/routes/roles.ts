import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { toRoleJson } from '../repositories/roles.js';
import { refusals } from '../schemas/common.js';
import { role } from '../schemas/roles.js';

const roleRoutes: FastifyPluginAsyncZod = async (app) => {
  // The roles a user can be given, as a bare array.
  app.get(
    '/role',
    { schema: { tags: ['users'], response: { 200: z.array(role), ...refusals } } },
    async () => (await app.repos.roles.list()).map(toRoleJson),
  );
};

export default roleRoutes;
