// Projects. Administrators see and manage every project; anyone else sees only the projects they
// take part in (any other answers 404, as if it did not exist). Review is for administrators and
// the project's chefs de projet.
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ProjectStatus, UserRow } from '../db/database.js';
import {
  cleanUploadName,
  DOCUMENTS_FOLDER,
  newDocumentName,
  removeFile,
  saveUpload,
} from '../lib/documents.js';
import { forbidden, HttpError, notFound, ValidationError } from '../lib/http-errors.js';
import { parseProjectFields, toId } from '../lib/project-fields.js';
import { currentUser } from '../plugins/auth.js';
import {
  isMember,
  toProjectJson,
  type Project,
  type ProjectFields,
  type StoredDocument,
} from '../repositories/projects.js';
import { ADMIN_ROLE_ID } from '../repositories/users.js';
import { discardPhotoFiles } from './images.js';

interface Upload extends StoredDocument {
  /** Where the file was written. */
  path: string;
}

interface ProjectRequest {
  fields: Record<string, unknown>;
  upload: Upload | undefined;
}

const REVIEW = [
  { action: 'validate', from: 'en attente', to: 'valide', verb: 'validated' },
  { action: 'invalidate', from: 'en attente', to: 'invalide', verb: 'invalidated' },
  { action: 'clotur', from: 'valide', to: 'cloturée', verb: 'closed' },
] as const satisfies ReadonlyArray<{
  action: string;
  from: ProjectStatus;
  to: ProjectStatus;
  verb: string;
}>;

const isAdmin = (user: UserRow) => user.roles_id === ADMIN_ROLE_ID;

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

export default async function projectRoutes(app: FastifyInstance) {
  const { repos, storage, settings } = app;

  // Only this scope parses uploads; the rest of the API keeps refusing multipart bodies.
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 200,
      fieldSize: 64 * 1024,
      parts: 201,
    },
  });

  const tooLarge = () =>
    new HttpError(413, `The file may not be greater than ${megabytes(settings.uploadMaxBytes)}.`);

  /** The body's fields, and the document it carried (already written to the data folder). */
  async function readRequest(request: FastifyRequest): Promise<ProjectRequest> {
    if (!request.isMultipart()) {
      const body = request.body;
      const fields =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : {};
      return { fields, upload: undefined };
    }
    const fields: Record<string, unknown> = Object.create(null);
    let upload: Upload | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated) {
            throw new HttpError(413, `The ${part.fieldname} field is too large.`);
          }
          fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== 'fichier') {
          part.file.resume();
          throw new ValidationError({ fichier: ['The document must be sent as "fichier".'] });
        }
        const name = newDocumentName(part.filename);
        const path = join(storage.folder(DOCUMENTS_FOLDER), name);
        upload = {
          fichier: `${DOCUMENTS_FOLDER}/${name}`,
          fichier_nom: cleanUploadName(part.filename),
          path,
        };
        await saveUpload(part.file, path);
        if (part.file.truncated) throw tooLarge();
      }
    } catch (err) {
      if (upload) await removeFile(upload.path);
      const code = (err as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (code === 'FST_FILES_LIMIT') {
        throw new ValidationError({ fichier: ['Only one document can be sent.'] });
      }
      throw err;
    }
    return { fields, upload };
  }

  /** Refuses user and nature ids that do not exist; people already on the project may stay. */
  async function checkReferences(fields: ProjectFields, current?: Project) {
    const errors: Record<string, string[]> = {};
    if (fields.id_nature !== null && !(await repos.natures.findById(fields.id_nature))) {
      errors.id_nature = [`No nature exists with the id ${fields.id_nature}.`];
    }
    const lists = ['clients', 'chefs_projet', 'chefs_chantier'] as const;
    const live = await repos.projects.liveUserIds(lists.flatMap((l) => fields[l]));
    for (const list of lists) {
      const unknown = fields[list].filter((id) => !live.has(id) && !current?.[list].includes(id));
      if (unknown.length > 0) {
        errors[list] = unknown.map((id) => `No user exists with the id ${id} (${list}).`);
      }
    }
    if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  }

  /** The project of the route, when the signed-in user may see it. */
  async function visibleProject(request: FastifyRequest<{ Params: { id: string } }>) {
    const user = currentUser(request);
    const id = toId(request.params.id);
    const project = id === undefined ? undefined : await repos.projects.findById(id);
    if (!project || (!isAdmin(user) && !isMember(project, user.id))) {
      throw notFound('Project not found.');
    }
    return { user, project };
  }

  /** Removes a file whose record is gone; a failure leaves a stray file, not a failed request. */
  async function discard(request: FastifyRequest, fichier: string | null) {
    if (!fichier) return;
    try {
      await removeFile(storage.path(fichier));
    } catch (err) {
      request.log.warn({ err, fichier }, 'could not remove a project document');
    }
  }

  app.get('/projets_by_token', async (request) => {
    const user = currentUser(request);
    const projects = await repos.projects.list(isAdmin(user) ? undefined : user.id);
    return projects.map(toProjectJson);
  });

  app.post('/projets', async (request, reply) => {
    // Checked before the body is read, so nobody else can make the server store an upload.
    if (!isAdmin(currentUser(request))) throw forbidden();
    const { fields, upload } = await readRequest(request);
    try {
      const input = parseProjectFields(fields);
      await checkReferences(input);
      const project = await repos.projects.create(input, upload);
      return reply.code(201).send(toProjectJson(project));
    } catch (err) {
      if (upload) await removeFile(upload.path);
      throw err;
    }
  });

  app.put<{ Params: { id: string } }>('/projets/:id', async (request) => {
    const { user, project } = await visibleProject(request);
    if (!isAdmin(user)) throw forbidden();
    const { fields, upload } = await readRequest(request);
    let result;
    try {
      const input = parseProjectFields(fields, project.status);
      await checkReferences(input, project);
      result = await repos.projects.update(project.id, input, upload);
      if (!result) throw notFound('Project not found.');
    } catch (err) {
      if (upload) await removeFile(upload.path);
      throw err;
    }
    await discard(request, result.replaced);
    return toProjectJson(result.project);
  });

  app.delete<{ Params: { id: string } }>('/projets/:id', async (request) => {
    const { user, project } = await visibleProject(request);
    if (!isAdmin(user)) throw forbidden();
    // The photos go with the project (their rows by cascade); their files are named first.
    const deleted = await repos.transaction(async (r) => {
      const photos = await r.images.pathsOfDeletedProject(project.id);
      const row = await r.projects.delete(project.id);
      return row && { ...row, photos };
    });
    if (!deleted) throw notFound('Project not found.');
    await discard(request, deleted.fichier);
    await discardPhotoFiles(app, request, deleted.photos);
    return { message: 'Project deleted.' };
  });

  for (const step of REVIEW) {
    app.put<{ Params: { id: string } }>(`/projets/:id/${step.action}`, async (request) => {
      const { user, project } = await visibleProject(request);
      if (!isAdmin(user) && !project.chefs_projet.includes(user.id)) throw forbidden();
      if (!(await repos.projects.changeStatus(project.id, step.from, step.to))) {
        const now = (await repos.projects.findById(project.id))?.status ?? project.status;
        throw new HttpError(
          422,
          `Only a project "${step.from}" can be ${step.verb}; this one is "${now}".`,
        );
      }
      const changed = await repos.projects.findById(project.id);
      if (!changed) throw notFound('Project not found.');
      return { message: `Project ${step.verb}.`, project: toProjectJson(changed) };
    });
  }
}
