// Project photos: the list of a project, uploads, review, deletion, and the photo files themselves.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { ImageStatus } from '../db/database.js';
import { forbidden, HttpError, ValidationError } from '../lib/http-errors.js';
import {
  IMAGE_EXTENSIONS,
  imageNameOf,
  isImageName,
  placeImageFile,
  removeImageFile,
  serveImageFile,
  sniffImageType,
} from '../lib/images.js';
import { CopyDropped, ensureCopy, writeCopies } from '../lib/photo-sizes.js';
import { receiveFile, type ReceivedFile, type Refusal, withUploadSlot } from '../lib/uploads.js';
import { registerFileSender } from '../lib/files.js';
import { HeldNames } from '../lib/held-names.js';
import { parseBody } from '../lib/validation.js';
import { currentUser } from '../plugins/auth.js';
import type { FileStore } from '../plugins/storage.js';
import { uploadForm } from '../plugins/contract.js';
import type { Repositories } from '../repositories/index.js';
import { PHOTOS_FOLDER, photoPath, toImageJson } from '../repositories/images.js';
import { failure, messageAnswer, refusals } from '../schemas/common.js';
import {
  fileAnswer,
  fileRefusals,
  PHOTO_SIZE_DESCRIPTION,
  photoSizeQuery,
  PHOTO_TYPES,
  storedName,
} from '../schemas/files.js';
import {
  imageParams,
  pendingImages,
  photoUpload,
  projectImage,
  projectImages,
  projectParams,
  reviewAnswer,
} from '../schemas/images.js';
import {
  imageNotFound,
  isAdmin,
  mayDelete,
  mayReview,
  mayUpload,
  projectNotFound,
  visiblePhoto,
  visibleProject,
} from './images-access.js';

const REVIEW = [
  { action: 'validate', status: 'valide', message: 'Image validated.' },
  { action: 'invalidate', status: 'invalide', message: 'Image invalidated.' },
  // Takes a decision back: the photo waits again, with no reviewer.
  { action: 'pending', status: 'en attente', message: 'Image set back to pending.' },
] as const satisfies ReadonlyArray<{ action: string; status: ImageStatus; message: string }>;

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** True when err is a foreign-key violation from SQLite or PostgreSQL. */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

interface PhotoUpload {
  fields: Record<string, string>;
  /** The "image" part, in a temporary file, or why it was refused. */
  file: ReceivedFile | { refused: Refusal } | undefined;
}

// The photo names each app's database holds, by its repositories (the same in every scope).
const heldByRepos = new WeakMap<Repositories, HeldNames>();

function heldPhotos(app: FastifyInstance): HeldNames {
  let held = heldByRepos.get(app.repos);
  if (!held) heldByRepos.set(app.repos, (held = new HeldNames()));
  return held;
}

const imageRoutes: FastifyPluginAsyncZod = async (app) => {
  const { repos, storage, settings } = app;
  const tags = ['photos'];
  const held = heldPhotos(app);

  await registerFileSender(app);
  await app.register(multipart, {
    limits: {
      fileSize: settings.photoMaxBytes,
      files: 1,
      fields: 20,
      fieldSize: 1024,
      parts: 21,
    },
  });

  const tooLarge = () =>
    new HttpError(413, `The image may not be greater than ${megabytes(settings.photoMaxBytes)}.`);
  const imageError = (message: string) => new ValidationError({ image: [message] });

  /**
   * The form's text fields and its "image" file, streamed to a temporary file that the caller
   * places or discards (a refusal thrown here leaves none).
   */
  async function readUpload(request: FastifyRequest): Promise<PhotoUpload> {
    if (!request.isMultipart()) throw imageError('The image field is required.');
    const upload: PhotoUpload = { fields: Object.create(null), file: undefined };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated) {
            throw new HttpError(413, `The ${part.fieldname} field is too large.`);
          }
          if (typeof part.value === 'string') upload.fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw imageError('The photo must be sent as "image".');
        }
        upload.file = await receiveFile(part.file, storage.files, PHOTOS_FOLDER, {
          maxBytes: settings.photoMaxBytes,
          accept: (head) => sniffImageType(head) !== null,
        });
        if ('refused' in upload.file && upload.file.refused === 'too large') throw tooLarge();
      }
    } catch (err) {
      if (upload.file && 'path' in upload.file) await storage.files.discard(upload.file.path);
      const code = (err as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (code === 'FST_FILES_LIMIT') throw imageError('Only one image can be sent.');
      throw err;
    }
    return upload;
  }

  app.get(
    '/projets/:id/images',
    { schema: { tags, params: projectParams, response: { 200: projectImages, ...refusals } } },
    async (request) => {
      const project = await visibleProject(app, currentUser(request), request.params.id);
      if (!project) throw projectNotFound();
      const photos = await repos.images.listByProject(project.id);
      return { data: photos.map(toImageJson) };
    },
  );

  app.post(
    '/projets/:id/images',
    {
      // The project lists count pending photos. The uploader is one of the project's people (or an
      // administrator), whom the user lists of its other people already show.
      config: { changes: ['projects'] },
      schema: {
        tags,
        consumes: ['multipart/form-data'],
        params: projectParams,
        body: uploadForm(photoUpload),
        response: { 201: projectImage, 413: failure, ...refusals },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      // Checked before the body is read, so nobody else can make the server hold an upload.
      const project = await visibleProject(app, user, request.params.id);
      if (!project) throw projectNotFound();
      if (!mayUpload(user, project)) throw forbidden();

      const { fields, file } = await withUploadSlot(app.limits.uploads, String(user.id), () =>
        readUpload(request),
      );
      const { files } = storage;
      const folder = PHOTOS_FOLDER;
      let name: string;
      try {
        const given = parseBody(photoUpload, fields).projets_id;
        if (given !== undefined && given !== project.id) {
          throw new ValidationError({
            projets_id: [
              `The projets_id field must be the project of the address (${project.id}).`,
            ],
          });
        }
        if (!file) throw imageError('The image field is required.');
        const type = 'path' in file ? sniffImageType(file.head) : null;
        if (!type || !('path' in file)) {
          throw imageError('The image must be a JPEG, PNG, WebP or GIF file.');
        }
        name = await placeImageFile(files, folder, file, IMAGE_EXTENSIONS[type]);
      } finally {
        if (file && 'path' in file) await files.discard(file.path);
      }
      let photo;
      try {
        // The uploader is whoever is signed in, whatever "id_users_add" says.
        photo = await repos.images.create({
          projets_id: project.id,
          image: photoPath(name),
          id_users_add: user.id,
        });
      } catch (err) {
        await removeImageFile(files, folder, name);
        // The project was deleted while the photo was on its way.
        if (isForeignKeyViolation(err)) throw projectNotFound();
        throw err;
      }
      storeCopies(request, files, folder, name);
      return reply.code(201).send(toImageJson(photo));
    },
  );

  app.get(
    '/images/pending',
    {
      schema: {
        tags,
        summary: 'The pending photos the caller may review, across projects, newest first',
        response: { 200: pendingImages, ...refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // As mayReview decides: administrators every project, others those they are chef de projet of.
      const photos = await repos.images.listPending(isAdmin(user) ? undefined : user.id);
      return {
        data: photos.map((p) => ({ ...toImageJson(p), projet_titre: p.projet_titre })),
      };
    },
  );

  for (const step of REVIEW) {
    app.put(
      `/images/:id/${step.action}`,
      {
        // The pending count again; the reviewer, like the uploader, is already seen by the others.
        config: { changes: ['projects'] },
        schema: { tags, params: imageParams, response: { 200: reviewAnswer, ...refusals } },
      },
      async (request) => {
        const user = currentUser(request);
        const found = await visiblePhoto(app, user, request.params.id);
        if (!found) throw imageNotFound();
        if (!mayReview(user, found.project)) throw forbidden();
        // The reviewer is whoever is signed in, whatever "id_users_aprove" says.
        const reviewer = step.status === 'en attente' ? null : user.id;
        const photo = await repos.images.review(found.photo.id, step.status, reviewer);
        if (!photo) throw imageNotFound();
        return { message: step.message, image: toImageJson(photo) };
      },
    );
  }

  app.delete(
    '/images/:id',
    {
      // With the photo go its uploader, reviewer and comments, which may be all that still shows
      // someone who left the project to the people who stayed.
      config: { changes: ['projects', 'users'] },
      schema: { tags, params: imageParams, response: { 200: messageAnswer, ...refusals } },
    },
    async (request) => {
      const user = currentUser(request);
      const found = await visiblePhoto(app, user, request.params.id);
      if (!found) throw imageNotFound();
      if (!mayDelete(user)) throw forbidden();
      held.drop([imageNameOf(found.photo.image)]);
      const image = await repos.images.delete(found.photo.id);
      if (image === undefined) throw imageNotFound();
      await discardPhotoFiles(app, request, [image]);
      return { message: 'Image deleted.' };
    },
  );

  // Image tags load this address without a token: the random name is the credential.
  app.get(
    '/images/get/:name',
    {
      config: { public: true },
      // Photo types are never compressed: the compression hooks would only look and pass.
      compress: false,
      schema: {
        tags,
        summary: 'The bytes of a project photo, by its stored name',
        security: [],
        description: PHOTO_SIZE_DESCRIPTION,
        params: storedName,
        querystring: photoSizeQuery,
        response: {
          200: fileAnswer('The photo.', PHOTO_TYPES),
          206: fileAnswer('The requested range of the photo.', PHOTO_TYPES),
          ...fileRefusals,
          422: failure,
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const { size } = request.query;
      // Only a name that a photo currently holds is served, whatever is left in the folder.
      if (
        !isImageName(name) ||
        !(await held.isHeld(name, () => repos.images.holds(photoPath(name))))
      ) {
        throw imageNotFound();
      }
      const { files } = storage;
      const copy = size && (await ensureCopy(files, PHOTOS_FOLDER, name, size));
      if (copy === false) throw imageNotFound();
      return serveImageFile(reply, files, PHOTOS_FOLDER, name, size, copy);
    },
  );
};

export default imageRoutes;

/**
 * Removes the files of deleted photos, whose names this process stops serving at once; a failure
 * leaves a stray file, not a failed request.
 */
export async function discardPhotoFiles(
  app: FastifyInstance,
  request: FastifyRequest,
  paths: readonly string[],
): Promise<void> {
  heldPhotos(app).drop(paths.map(imageNameOf));
  for (const path of paths) {
    try {
      await removeImageFile(app.storage.files, PHOTOS_FOLDER, imageNameOf(path));
    } catch (err) {
      request.log.warn({ err, image: path }, 'could not remove a project photo');
    }
  }
}

/**
 * Queues the sized copies of a photo just stored, made after the answer. A photo sharp cannot read
 * is still kept (its signature passed): its copies are then missing, and their addresses answer 404.
 */
export function storeCopies(
  request: FastifyRequest,
  files: FileStore,
  folder: string,
  name: string,
): void {
  writeCopies(files, folder, name).catch((err: unknown) => {
    if (!(err instanceof CopyDropped)) {
      request.log.warn({ err, image: name }, 'could not make the sized copies of a photo');
    }
  });
}
