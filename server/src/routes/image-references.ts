// Photos of the company references. Administrators add and delete them; a photo's bytes are served
// by its random name, to anyone for a published reference and only to administrators otherwise.
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { SessionUser } from '../db/database.js';
import {
  HttpError,
  forbidden,
  notFound,
  ValidationError,
  type FieldErrors,
} from '../lib/http-errors.js';
import {
  IMAGE_EXTENSIONS,
  type ImageType,
  imageNameOf,
  isImageName,
  placeImageFile,
  removeImageFile,
  serveImageFile,
  sniffImageType,
} from '../lib/images.js';
import { ensureCopy } from '../lib/photo-sizes.js';
import { receiveFile, type ReceivedFile, type Refusal, withUploadSlot } from '../lib/uploads.js';
import { registerFileSender } from '../lib/files.js';
import { checkBody } from '../lib/validation.js';
import { currentUser } from '../plugins/auth.js';
import { uploadForm } from '../plugins/contract.js';
import {
  REFERENCE_IMAGE_PATH_PREFIX,
  REFERENCE_IMAGES_FOLDER,
  toImageReferenceJson,
} from '../repositories/image-references.js';
import { ADMIN_ROLE_ID } from '../repositories/users.js';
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
  imageReferenceParams,
  noReference,
  referencePhotoAnswer,
  referencePhotoUpload,
} from '../schemas/image-references.js';
import { storeCopies } from './images.js';

/** The kinds of photo a reference may show. */
const ACCEPTED = ['image/jpeg', 'image/png', 'image/gif'] as const satisfies readonly ImageType[];

const isAdmin = (user: SessionUser | null) => user?.roles_id === ADMIN_ROLE_ID;

/** SQLite and PostgreSQL codes for a row whose parent is gone. */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

interface UploadBody {
  /** The form's text fields, by name. */
  fields: Record<string, string>;
  /** Undefined when no "image" part came; else in a temporary file, or why it was refused. */
  image: ReceivedFile | { refused: Refusal; size: number } | undefined;
}

const imageReferenceRoutes: FastifyPluginAsyncZod = async (app) => {
  const { repos, storage, settings } = app;
  const maxBytes = settings.referenceImageMaxBytes;
  const tags = ['references'];

  await registerFileSender(app);

  // Only this scope parses these uploads. Reaching the limit ends the part instead of failing the
  // request, so that an oversized photo gets the same 422 answer as any other refused photo.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
  });

  const referenceMissing = (id: unknown) => new ValidationError({ refrence_id: [noReference(id)] });

  async function readUpload(request: FastifyRequest): Promise<UploadBody> {
    if (!request.isMultipart()) {
      throw new ValidationError({
        image: ['The image field must be sent as multipart form data.'],
      });
    }
    const body: UploadBody = { fields: Object.create(null), image: undefined };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') body.fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw new ValidationError({ image: ['The photo must be sent as "image".'] });
        }
        body.image = await receiveFile(part.file, storage.files, REFERENCE_IMAGES_FOLDER, {
          maxBytes,
          accept: (head) => (ACCEPTED as readonly string[]).includes(sniffImageType(head) ?? ''),
        });
      }
    } catch (err) {
      if (body.image && 'path' in body.image) await storage.files.discard(body.image.path);
      const code = (err as { code?: unknown }).code;
      if (code === 'FST_FILES_LIMIT') {
        throw new ValidationError({ image: ['Only one image can be sent.'] });
      }
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw new HttpError(413, 'Too many form fields.');
      }
      throw err;
    }
    return body;
  }

  /** What is wrong with the photo itself (of the sniffed type), or null. */
  function photoProblem(image: UploadBody['image']): string | null {
    if (!image || image.size === 0) return 'The image field is required.';
    if (!('refused' in image)) return null;
    if (image.refused === 'too large') {
      return `The image may not be greater than ${maxBytes / 1024} kilobytes.`;
    }
    return 'The image must be a file of type: jpeg, png, gif.';
  }

  app.post(
    '/image_reference',
    {
      // Before the body is read, so nobody else can make the server hold an upload.
      onRequest: app.requireAdmin,
      // The reference lists show no photos.
      config: { changes: [] },
      schema: {
        tags,
        consumes: ['multipart/form-data'],
        body: uploadForm(referencePhotoUpload),
        response: { 200: referencePhotoAnswer, 413: failure, ...refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { fields, image } = await withUploadSlot(app.limits.uploads, String(user.id), () =>
        readUpload(request),
      );
      const { files } = storage;
      const folder = REFERENCE_IMAGES_FOLDER;
      let id: number;
      let name: string;
      try {
        const checked = checkBody(referencePhotoUpload, fields);
        const errors: FieldErrors = 'error' in checked ? { ...checked.error.errors } : {};
        const given = 'value' in checked ? checked.value.refrence_id : undefined;
        if (given !== undefined && !(await repos.references.findById(given))) {
          errors.refrence_id = [noReference(fields.refrence_id)];
        }
        const problem = photoProblem(image);
        if (problem !== null) errors.image = [problem];
        if (Object.keys(errors).length > 0 || !image || !('path' in image)) {
          throw new ValidationError(errors);
        }
        id = given!;
        const type = sniffImageType(image.head)!;
        name = await placeImageFile(files, folder, image, IMAGE_EXTENSIONS[type]);
      } finally {
        if (image && 'path' in image) await files.discard(image.path);
      }
      let row;
      try {
        row = await repos.imageReferences.create(id, `${REFERENCE_IMAGE_PATH_PREFIX}${name}`);
      } catch (err) {
        await removeImageFile(files, folder, name);
        // The reference was deleted while the photo was on its way.
        if (isForeignKeyViolation(err)) throw referenceMissing(fields.refrence_id);
        throw err;
      }
      storeCopies(request, files, folder, name);
      return { image: toImageReferenceJson(row) };
    },
  );

  app.delete(
    '/image_reference/:id',
    {
      config: { changes: [] },
      schema: {
        tags,
        params: imageReferenceParams,
        response: { 200: messageAnswer, ...refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const image = await repos.imageReferences.findById(request.params.id);
      if (!image || (!isAdmin(user) && image.post !== '1')) throw notFound('Image not found.');
      if (!isAdmin(user)) throw forbidden();
      const deleted = await repos.imageReferences.delete(image.id);
      if (!deleted) throw notFound('Image not found.');
      try {
        await removeImageFile(
          storage.files,
          REFERENCE_IMAGES_FOLDER,
          imageNameOf(deleted.image_path),
        );
      } catch (err) {
        request.log.warn({ err, path: deleted.image_path }, 'could not remove a reference photo');
      }
      return { message: 'Image deleted.' };
    },
  );

  // Public, because the name is the credential; a token still opens the photos of private
  // references, which only administrators may see.
  app.get(
    '/imagesRef/get/:name',
    {
      config: { public: true },
      // Photo types are never compressed: the compression hooks would only look and pass.
      compress: false,
      schema: {
        tags,
        summary: 'The bytes of a reference photo, by its stored name',
        description: `A photo of a private reference opens only with an administrator's token. ${PHOTO_SIZE_DESCRIPTION}`,
        security: [],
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
      // Only a name the server could have made reaches the database (PostgreSQL refuses a NUL).
      if (!isImageName(name)) throw notFound();
      const image = await repos.imageReferences.findByPath(`${REFERENCE_IMAGE_PATH_PREFIX}${name}`);
      if (!image) throw notFound();
      if (image.post !== '1' && !isAdmin(await app.authenticate(request))) throw notFound();
      const { files } = storage;
      const folder = REFERENCE_IMAGES_FOLDER;
      const copy = size && (await ensureCopy(files, folder, name, size));
      if (copy === false) throw notFound();
      return serveImageFile(reply, files, folder, name, size, copy);
    },
  );
};

export default imageReferenceRoutes;
