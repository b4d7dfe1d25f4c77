// Projects. Administrators see and manage every project; anyone else sees only the projects they
// take part in (any other answers 404, as if it did not exist). Review is for administrators and
// the project's chefs de projet.
import multipart from '@fastify/multipart';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ProjectStatus, SessionUser } from '../db/database.js';
import { cleanUploadName, DOCUMENTS_FOLDER, newDocumentName } from '../lib/documents.js';
import { forbidden, HttpError, notFound, ValidationError } from '../lib/http-errors.js';
import { placeFile, receiveFile, withUploadSlot } from '../lib/uploads.js';
import { parseBody } from '../lib/validation.js';
import { uploadForm } from '../plugins/contract.js';
import { currentUser } from '../plugins/auth.js';
import {
  isMember,
  toProjectJson,
  type Project,
  type StoredDocument,
} from '../repositories/projects.js';
import { ADMIN_ROLE_ID } from '../repositories/users.js';
import { failure, messageAnswer, notModified, refusals } from '../schemas/common.js';
import {
  project as projectAnswer,
  projectBody,
  projectParams,
  reviewAnswer,
  statusOr,
  type ProjectInput,
} from '../schemas/projects.js';
import { discardPhotoFiles } from './images.js';

interface ProjectRequest {
  input: ProjectInput;
  upload: StoredDocument | undefined;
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

const isAdmin = (user: SessionUser) => user.roles_id === ADMIN_ROLE_ID;

const projectList = z.array(projectAnswer);

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

// A create or update takes JSON, or multipart with the document under "fichier".
const form = uploadForm(projectBody);
const consumes = ['application/json', 'multipart/form-data'];

const projectRoutes: FastifyPluginAsyncZod = async (app) => {
  const { repos, storage, settings } = app;
  const tags = ['projects'];
  // An upload can also be refused as too large (413) or as a broken body (400).
  const uploadRefusals = { 400: failure, 413: failure, ...refusals };
  // A project's people are in the project lists, and decide whom its people see in the user lists.
  const config = { changes: ['projects', 'users'] as const };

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

  /**
   * The checked fields, and the document the body carried (already written to the data folder; it
   * is removed again when the fields are refused).
   */
  async function readRequest(
    request: FastifyRequest,
    checked: ProjectInput | undefined,
  ): Promise<ProjectRequest> {
    // A body the route did not check is an upload, or no body at all (checked as empty).
    if (!request.isMultipart()) {
      return { input: checked ?? parseBody(projectBody, undefined), upload: undefined };
    }
    const user = currentUser(request);
    return withUploadSlot(app.limits.uploads, String(user.id), () => readParts(request));
  }

  async function readParts(request: FastifyRequest): Promise<ProjectRequest> {
    const fields: Record<string, unknown> = Object.create(null);
    let upload: StoredDocument | undefined;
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
        const received = await receiveFile(part.file, storage.files, DOCUMENTS_FOLDER, {
          maxBytes: settings.uploadMaxBytes,
        });
        if ('refused' in received) throw tooLarge();
        const name = newDocumentName(part.filename);
        upload = {
          fichier: `${DOCUMENTS_FOLDER}/${name}`,
          fichier_nom: cleanUploadName(part.filename),
        };
        await placeFile(storage.files, received, upload.fichier);
      }
      return { input: parseBody(projectBody, fields), upload };
    } catch (err) {
      if (upload) await storage.files.delete(upload.fichier);
      const code = (err as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (code === 'FST_FILES_LIMIT') {
        throw new ValidationError({ fichier: ['Only one document can be sent.'] });
      }
      throw err;
    }
  }

  /** Refuses user and nature ids that do not exist; people already on the project may stay. */
  async function checkReferences(fields: ProjectInput, current?: Project) {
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

  /** The project, when the user may see it; any other answers 404, as if it did not exist. */
  async function visibleProject(user: SessionUser, id: number) {
    const project = await repos.projects.findById(id);
    if (!project || (!isAdmin(user) && !isMember(project, user.id))) {
      throw notFound('Project not found.');
    }
    return project;
  }

  /**
   * Only administrators change or delete a project. Checked on request, before the body is read or
   * checked: anyone else gets the 404 of a project they cannot see, or the 403 of one they can. A
   * path that names no project is left to the route's params check.
   */
  const projectAdmin: onRequestAsyncHookHandler = async (request) => {
    const user = currentUser(request);
    const params = projectParams.safeParse(request.params);
    if (isAdmin(user) || !params.success) return;
    await visibleProject(user, params.data.id);
    throw forbidden();
  };

  /** Removes a file whose record is gone; a failure leaves a stray file, not a failed request. */
  async function discard(request: FastifyRequest, fichier: string | null) {
    if (!fichier) return;
    try {
      await storage.files.delete(fichier);
    } catch (err) {
      request.log.warn({ err, fichier }, 'could not remove a project document');
    }
  }

  app.get(
    '/projets_by_token',
    {
      config: { keeps: 'projects' },
      schema: { tags, response: { 200: projectList, 304: notModified, ...refusals } },
    },
    (request, reply) => {
      const user = currentUser(request);
      return app.answers.send(request, reply, 'projects', projectList, async () => {
        const projects = await repos.projects.list(isAdmin(user) ? undefined : user.id);
        return projects.map(toProjectJson);
      });
    },
  );

  app.post(
    '/projets',
    {
      // Checked before the body is read, so nobody else can make the server store an upload.
      onRequest: app.requireAdmin,
      config,
      schema: { tags, consumes, body: form, response: { 201: projectAnswer, ...uploadRefusals } },
    },
    async (request, reply) => {
      const { input, upload } = await readRequest(request, request.body);
      try {
        const fields = statusOr(input, 'en attente');
        await checkReferences(fields);
        const project = await repos.projects.create(fields, upload);
        return reply.code(201).send(toProjectJson(project));
      } catch (err) {
        if (upload) await storage.files.delete(upload.fichier);
        throw err;
      }
    },
  );

  app.put(
    '/projets/:id',
    {
      onRequest: projectAdmin,
      config,
      schema: {
        tags,
        params: projectParams,
        consumes,
        body: form,
        response: { 200: projectAnswer, ...uploadRefusals },
      },
    },
    async (request) => {
      const project = await visibleProject(currentUser(request), request.params.id);
      const { input, upload } = await readRequest(request, request.body);
      let result;
      try {
        const fields = statusOr(input, project.status);
        await checkReferences(fields, project);
        result = await repos.projects.update(project.id, fields, upload);
        if (!result) throw notFound('Project not found.');
      } catch (err) {
        if (upload) await storage.files.delete(upload.fichier);
        throw err;
      }
      await discard(request, result.replaced);
      return toProjectJson(result.project);
    },
  );

  app.delete(
    '/projets/:id',
    {
      onRequest: projectAdmin,
      config,
      schema: { tags, params: projectParams, response: { 200: messageAnswer, ...refusals } },
    },
    async (request) => {
      const project = await visibleProject(currentUser(request), request.params.id);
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
    },
  );

  for (const step of REVIEW) {
    app.put(
      `/projets/:id/${step.action}`,
      {
        config: { changes: ['projects'] },
        schema: { tags, params: projectParams, response: { 200: reviewAnswer, ...refusals } },
      },
      async (request) => {
        const user = currentUser(request);
        const project = await visibleProject(user, request.params.id);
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
      },
    );
  }
};

export default projectRoutes;
