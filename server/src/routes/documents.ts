// Project documents at the server root followed by their "fichier" path. The client opens them in
// a new browser tab, which sends no bearer token: the 160-bit random name is the credential, and
// only a name that a project currently holds is served.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { DOCUMENTS_FOLDER, documentHeaders, isDocumentName } from '../lib/documents.js';
import { notFound } from '../lib/http-errors.js';

export default async function documentRoutes(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>(`/${DOCUMENTS_FOLDER}/:name`, async (request, reply) => {
    const { name } = request.params;
    const fichier = `${DOCUMENTS_FOLDER}/${name}`;
    const project = isDocumentName(name)
      ? await app.repos.projects.findByDocument(fichier)
      : undefined;
    if (!project) throw notFound();
    const path = app.storage.path(fichier);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw notFound();

    const { 'content-security-policy': csp, ...headers } = documentHeaders(
      name,
      project.fichier_nom,
    );
    // The security headers were written to the raw response before routing.
    if (csp === null) reply.raw.removeHeader('content-security-policy');
    else reply.header('content-security-policy', csp);
    return reply.headers(headers).header('content-length', info.size).send(createReadStream(path));
  });
}
