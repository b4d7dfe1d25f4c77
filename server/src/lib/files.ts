// Stored files (project photos, reference photos, documents) are sent by one file sender, so that
// byte ranges, conditional requests and HEAD behave as browsers and media players expect. Each
// route decides who may have a file and the headers it goes with; the sender only reads the disk.
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Served from no folder of its own: each call names its folder. The type and the caching rule
// are the route's, never guessed from the file's name.
const SENDER: FastifyStaticOptions = {
  serve: false,
  acceptRanges: true,
  etag: true,
  lastModified: true,
  cacheControl: false,
  contentType: false,
  dotfiles: 'deny',
};

/**
 * Gives reply.sendFile to the routes of app (an encapsulated scope), apart from the one that
 * serves the built client, whose caching headers are its own.
 */
export async function registerFileSender(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, SENDER);
  // A range beyond the file is refused (416) with the file's length in Content-Range.
  app.addHook('onError', async (_request, reply, error) => {
    const { headers } = error as { headers?: Record<string, string> };
    if (error.statusCode === 416 && headers) reply.headers(headers);
  });
}

/**
 * Sends the file name from folder with headers (null: send none of that name, even one the
 * security headers wrote before routing). They are set only once the file is found, so a missing
 * file gets the API's plain 404 and nothing else.
 */
export function sendStoredFile(
  reply: FastifyReply,
  folder: string,
  name: string,
  headers: Readonly<Record<string, string | null>>,
): FastifyReply {
  return reply.sendFile(name, folder, {
    onFile: () => {
      for (const [header, value] of Object.entries(headers)) {
        if (value !== null) reply.header(header, value);
        else {
          reply.removeHeader(header);
          reply.raw.removeHeader(header);
        }
      }
    },
  });
}
