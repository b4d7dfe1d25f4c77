// Project documents at the server root followed by their "fichier" path. The client opens them in
// a new browser tab, which sends no bearer token: the 160-bit random name is the credential, and
// only a name that a project currently holds is served.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import {
  DOCUMENT_TYPES,
  DOCUMENTS_FOLDER,
  documentHeaders,
  isDocumentName,
} from '../lib/documents.js';
import { registerFileSender, sendStoredFile } from '../lib/files.js';
import { notFound } from '../lib/http-errors.js';
import { fileAnswer, fileRefusals, storedName } from '../schemas/files.js';

const documentRoutes: FastifyPluginAsyncZod = async (app) => {
  await registerFileSender(app);

  app.get(
    `/${DOCUMENTS_FOLDER}/:name`,
    {
      schema: {
        tags: ['documents'],
        summary: 'A project document, by the name its project holds',
        security: [],
        params: storedName,
        response: {
          200: fileAnswer('The document.', DOCUMENT_TYPES),
          206: fileAnswer('The requested range of the document.', DOCUMENT_TYPES),
          ...fileRefusals,
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const fichier = `${DOCUMENTS_FOLDER}/${name}`;
      const project = isDocumentName(name)
        ? await app.repos.projects.findByDocument(fichier)
        : undefined;
      if (!project) throw notFound();
      return sendStoredFile(reply, app.storage.files, fichier, {
        ...documentHeaders(name, project.fichier_nom),
      });
    },
  );
};

export default documentRoutes;
