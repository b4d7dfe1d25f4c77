// Stored files (project photos, reference photos, documents) are sent by one file sender, so that
// byte ranges, conditional requests and HEAD behave as browsers and media players expect. Each
// route decides who may have a file and the headers it goes with; the sender only reads the disk.
import fastifyStatic, { type FastifyStaticOptions, type SendOptions } from '@fastify/static';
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

const FILE_READ_BYTES = 64 * 1024;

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
  const options: SendOptions & { highWaterMark: number } = {
    // The sender otherwise leaves the read size to the stream's generic default (16 KiB): four
    // times the reads and socket writes of a plain file stream's 64 KiB for the same photo. The
    // option reaches the sender, though the plugin's types do not list it.
    highWaterMark: FILE_READ_BYTES,
    onFile: () => {
      for (const [header, value] of Object.entries(headers)) {
        if (value !== null) reply.header(header, value);
        else {
          reply.removeHeader(header);
          reply.raw.removeHeader(header);
        }
      }
    },
  };
  return reply.sendFile(name, folder, options);
}
