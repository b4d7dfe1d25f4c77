// Request body parsers. JSON keeps the framework's checks (prototype poisoning) but lets an empty
// body through as no body, because clients send their JSON headers on bodiless PUTs and DELETEs.
// Form bodies are decoded strictly: a broken percent escape is refused instead of guessed. Plain text
// has no parser: every route reads named fields, so it is refused (415) rather than read as none.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import formbody from '@fastify/formbody';
import { HttpError } from '../lib/http-errors.js';

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(400, 'Malformed form body.');
  }
}

/** name=value pairs; a repeated name gives an array, which field checks then refuse. */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    const seen = fields[name];
    fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return fields;
}

async function bodies(app: FastifyInstance) {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    json(request, text, done);
  });
  app.removeContentTypeParser('text/plain');
  await app.register(formbody, { parser: parseForm });
}

export default fp(bodies, { name: 'bodies' });
