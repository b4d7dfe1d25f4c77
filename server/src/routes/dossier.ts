// A project's photo dossier (PDF), for those who may see the project.
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { dossierFileName, photoForDossier, writeDossier } from '../lib/dossier.js';
import { currentUser } from '../plugins/auth.js';
import { refusals } from '../schemas/common.js';
import { fileAnswer } from '../schemas/files.js';
import { projectParams } from '../schemas/projects.js';
import { projectNotFound, visibleProject } from './images-access.js';

const dossierRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/projets/:id/dossier',
    {
      schema: {
        tags: ['projects'],
        summary: "A project's photo dossier",
        description:
          'A PDF with a cover (title, nature, status, people, dates) and then every approved ' +
          'photo with its date, uploader, reviewer and comments; streamed as it is made. For ' +
          'administrators and the project’s people; anyone else gets the project’s 404.',
        params: projectParams,
        response: {
          200: fileAnswer('The dossier.', ['application/pdf']),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const project = await visibleProject(app, currentUser(request), request.params.id);
      // A missing project and one the caller may not see both arrive here as undefined, so an
      // outsider cannot learn from the answer whether an id exists.
      if (!project) throw projectNotFound();
      // Must stay after the visibility check: gather receives the project and the time but not the
      // user, so it cannot filter by who is asking.
      const content = await app.repos.dossiers.gather(project, app.settings.now());
      // The callback ties photo loading to this app's storage, so writeDossier only has to pass it
      // a photo. Awaiting before any header is set means a rejection here still becomes an
      // ordinary error answer instead of a broken PDF.
      const pdf = await writeDossier(content, (photo) => photoForDossier(app.storage, photo.image));
      // Bytes, not one of the schema's JSON answers.
      return (reply as FastifyReply)
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${dossierFileName(project.id)}"`)
        .header('cache-control', 'private, no-store')
        .send(pdf);
    },
  );
};

export default dossierRoutes;
