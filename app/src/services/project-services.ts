import { config } from '../platform/config';
import { Project } from '../model/projet';
import { devLog } from '../platform/log';
import {
  acceptHeaders,
  authorizationHeaders,
  jsonHeaders,
  send,
  withUtf8Text,
  type HeaderMap,
  type HttpAnswer,
  type HttpMethod,
} from './http';
import { asJsonArray, asJsonObject, decodeJson } from '../model/json-fields';
import { logged, serverMessage } from './error-styles';
import { withIdempotencyKey, type CreateOptions } from './idempotency';
import { ServiceError } from './service-error';
import { withCopy } from './list-copies';

/** The attached document: its content, from the document picker, and its name. */
export type DocumentBytes = Uint8Array | Blob;

function wholeProject(answer: HttpAnswer): Project {
  return Project.fromJson(asJsonObject(decodeJson(answer.text), 'the answer'));
}

/** Review answers carry the project under "project" or are the project themselves. */
function reviewedProject(answer: HttpAnswer): Project {
  const body = asJsonObject(decodeJson(answer.text), 'the answer');
  const project = body.project;
  return Project.fromJson(project === undefined || project === null ? body : project);
}

/** A project's dossier, or word that this server makes none (it has no such route). */
export type DossierAnswer = { kind: 'pdf'; bytes: Uint8Array } | { kind: 'not-offered' };

const PROJECT_NOT_FOUND = 'Project not found.';

/** The "message" of a JSON error body, if it has one. */
function messageOf(answer: HttpAnswer): string | undefined {
  try {
    const message = asJsonObject(decodeJson(answer.text), 'the error body').message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

function byteCount(bytes: DocumentBytes): number {
  return bytes instanceof Blob ? bytes.size : bytes.length;
}

/** The document always goes out as generic binary, whatever type the picker gave it. */
function asBinary(bytes: DocumentBytes): Blob {
  return new Blob([bytes instanceof Blob ? bytes : (bytes as Uint8Array<ArrayBuffer>)], {
    type: 'application/octet-stream',
  });
}

/**
 * Client of the server's project resource. Stateless. Failures are logged and raised as they
 * are; a server refusal surfaces with the server's own "message".
 */
export class ProjectService {
  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  private _getMultipartHeaders(): Promise<HeaderMap> {
    return acceptHeaders();
  }

  private url(path: string): string {
    return `${config.apiBaseUrl}${path}`;
  }

  /** The signed-in user's projects; only a bare array is accepted. */
  fetchByToken(): Promise<Project[]> {
    const kept = withCopy(
      'projects',
      async () =>
        send({
          method: 'GET',
          url: this.url('/projets_by_token'),
          headers: await this._getHeaders(),
        }),
      (answer) =>
        asJsonArray(decodeJson(answer.text), 'the answer').map((item) => Project.fromJson(item)),
    );
    return serverMessage(
      { name: 'fetchByToken', messagePrefix: 'Failed to load projects: ' },
      kept.exchange,
      kept.decode,
    );
  }

  /** Sends the document as a multipart form only when both its bytes and its name are given. */
  addProject(
    project: Project,
    fileBytes?: DocumentBytes | null,
    fileName?: string | null,
    options: CreateOptions = {},
  ): Promise<Project> {
    if (fileBytes != null && fileName != null) {
      return logged('addProject', () =>
        this._addProjectWithFile(project, fileBytes, fileName, options),
      );
    }
    return serverMessage(
      { name: 'addProject', messagePrefix: 'Failed to add project: ' },
      async () =>
        send({
          method: 'POST',
          url: this.url('/projets'),
          headers: withIdempotencyKey(await this._getHeaders(), options),
          json: project.toJson(),
        }),
      wholeProject,
    );
  }

  /** As `addProject`; the JSON form's body carries the "id" too. */
  updateProject(
    project: Project,
    fileBytes?: DocumentBytes | null,
    fileName?: string | null,
  ): Promise<Project> {
    if (fileBytes != null && fileName != null) {
      return logged('updateProject', () =>
        this._updateProjectWithFile(project, fileBytes, fileName),
      );
    }
    return serverMessage(
      { name: 'updateProject', messagePrefix: 'Failed to update project: ' },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/projets/${project.id}`),
          headers: await this._getHeaders(),
          json: project.toJson(),
        }),
      wholeProject,
    );
  }

  private _addProjectWithFile(
    project: Project,
    fileBytes: DocumentBytes,
    fileName: string,
    options: CreateOptions,
  ): Promise<Project> {
    devLog(`Adding file: ${fileName}, bytes: ${byteCount(fileBytes)}`);
    return this.sendWithFile(
      'addProjectWithFile',
      'Failed to add project with file: ',
      'POST',
      '/projets',
      project,
      fileBytes,
      fileName,
      options,
    );
  }

  private _updateProjectWithFile(
    project: Project,
    fileBytes: DocumentBytes,
    fileName: string,
  ): Promise<Project> {
    devLog(`Updating file: ${fileName}, bytes: ${byteCount(fileBytes)}`);
    return this.sendWithFile(
      'updateProjectWithFile',
      'Failed to update project with file: ',
      'PUT',
      `/projets/${project.id}`,
      project,
      fileBytes,
      fileName,
    );
  }

  /** The file form: the request's own method, the project as text fields, one "fichier" part. */
  private sendWithFile(
    name: string,
    messagePrefix: string,
    method: HttpMethod,
    path: string,
    project: Project,
    fileBytes: DocumentBytes,
    fileName: string,
    create?: CreateOptions,
  ): Promise<Project> {
    return serverMessage(
      { name, messagePrefix },
      async () => {
        const headers = await this._getMultipartHeaders();
        const answer = await send({
          method,
          url: this.url(path),
          headers: create ? withIdempotencyKey(headers, create) : headers,
          multipart: {
            fields: project.toFormFields(),
            files: [{ field: 'fichier', filename: fileName, bytes: asBinary(fileBytes) }],
          },
        });
        return withUtf8Text(answer);
      },
      wholeProject,
    );
  }

  /**
   * The project's photo dossier as PDF bytes. A server without the route answers 404 with some
   * other message than the project's own (or anything but a PDF): that is "not-offered", not a
   * failure. Other refusals fail with the server's message.
   */
  fetchDossier(id: number): Promise<DossierAnswer> {
    return logged('fetchDossier', async () => {
      const answer = await send({
        method: 'GET',
        url: this.url(`/projets/${id}/dossier`),
        headers: { Accept: 'application/pdf, application/json', ...(await authorizationHeaders()) },
      });
      // The bytes are not logged: a dossier runs to megabytes.
      devLog(`fetchDossier response: ${answer.status} ${answer.contentType ?? ''}`);
      const isPdf = /^application\/pdf\b/i.test(answer.contentType ?? '');
      if (answer.status === 200 && isPdf) return { kind: 'pdf', bytes: answer.bytes };
      const message = isPdf ? undefined : messageOf(answer);
      if (answer.status === 200 || (answer.status === 404 && message !== PROJECT_NOT_FOUND)) {
        return { kind: 'not-offered' };
      }
      throw new ServiceError(message ?? `Failed to download the dossier: ${answer.status}`, {
        answer,
      });
    });
  }

  deleteProject(id: number): Promise<void> {
    return serverMessage(
      { name: 'deleteProject', messagePrefix: 'Failed to delete project: ' },
      async () =>
        send({
          method: 'DELETE',
          url: this.url(`/projets/${id}`),
          headers: await this._getHeaders(),
        }),
      () => undefined,
    );
  }

  validateProject(id: number): Promise<Project> {
    return this.review('validateProject', 'Failed to validate project: ', id, 'validate');
  }

  invalidateProject(id: number): Promise<Project> {
    return this.review('invalidateProject', 'Failed to invalidate project: ', id, 'invalidate');
  }

  clotureProject(id: number): Promise<Project> {
    return this.review('clotureProject', 'Failed to close project: ', id, 'clotur');
  }

  private review(
    name: string,
    messagePrefix: string,
    id: number,
    action: string,
  ): Promise<Project> {
    return serverMessage(
      { name, messagePrefix },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/projets/${id}/${action}`),
          headers: await this._getHeaders(),
        }),
      reviewedProject,
    );
  }
}
