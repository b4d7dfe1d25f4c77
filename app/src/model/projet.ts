import type { DateTime } from '../platform/date-time';
import {
  asJsonObject,
  parseDecimalInt,
  readDecimalIntOrNull,
  readIntOrNull,
  readLooseDateTime,
  readNatureName,
  readTextForm,
} from './json-fields';

/** The status of a project that nobody has reviewed yet, also the default. */
export const PROJECT_STATUS_PENDING = 'en attente';
/** Every status a project can have, in the order the editor offers them. */
export const PROJECT_STATUSES = ['en attente', 'valide', 'invalide', 'cloturée'] as const;

export interface ProjectFields {
  id?: number | null;
  clientIds?: number[];
  chefProjetIds?: number[];
  chefChantierIds?: number[];
  titre?: string;
  description?: string;
  status?: string;
  natureId?: number | null;
  natureNom?: string | null;
  fichier?: string | null;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  post?: string | null;
  pendingImages?: number | null;
}

/** A decimal text of an integer, or 0: the element rule inside an id array. */
function idFromText(text: string): number {
  return parseDecimalInt(text) ?? 0;
}

function idFromElement(element: unknown): number {
  if (typeof element === 'number') return Number.isInteger(element) ? element : 0;
  if (typeof element === 'string') return idFromText(element);
  if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
    const id = (element as Record<string, unknown>).id;
    if (typeof id === 'number') return Number.isInteger(id) ? id : 0;
    if (typeof id === 'string') return idFromText(id);
  }
  return 0;
}

/** An extra key some servers add: a count when it is one, else unknown (never a failure). */
function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The first key that is present and not null. */
function firstOf(json: Record<string, unknown>, key: string, fallback: string): unknown {
  const value = json[key];
  return value === undefined || value === null ? json[fallback] : value;
}

function positional(prefix: string, ids: number[]): Array<[string, number]> {
  return ids.map((id, position) => [`${prefix}[${position}]`, id]);
}

/** Who is asking: the signed-in user as far as the page knows it. */
export interface Viewer {
  readonly isAdmin: boolean;
  /** Null until the current user has arrived (and for good when that load fails). */
  readonly userId: number | null;
}

/**
 * The server's rule for reviewing a project and its photos: administrators, and the project's
 * own chefs de projet.
 */
export function mayReview(project: Pick<Project, 'chefProjetIds'>, viewer: Viewer): boolean {
  return (
    viewer.isAdmin || (viewer.userId !== null && project.chefProjetIds.includes(viewer.userId))
  );
}

/** One construction project. */
export class Project {
  id: number | null;
  clientIds: number[];
  chefProjetIds: number[];
  chefChantierIds: number[];
  titre: string;
  description: string;
  /** "en attente", "valide", "invalide" or "cloturée"; the server sets it on review. */
  status: string;
  natureId: number | null;
  /** Read from the answer's "nature" object; never sent. */
  natureNom: string | null;
  /** Stored path of the attached document, under the server root URL. */
  fichier: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  post: string | null;
  /** How many photos wait for review; null when the server does not say. Never sent. */
  pendingImages: number | null;

  constructor(fields: ProjectFields = {}) {
    this.id = fields.id ?? null;
    this.clientIds = fields.clientIds ?? [];
    this.chefProjetIds = fields.chefProjetIds ?? [];
    this.chefChantierIds = fields.chefChantierIds ?? [];
    this.titre = fields.titre ?? '';
    this.description = fields.description ?? '';
    this.status = fields.status ?? PROJECT_STATUS_PENDING;
    this.natureId = fields.natureId ?? null;
    this.natureNom = fields.natureNom ?? null;
    this.fichier = fields.fichier ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.post = fields.post ?? null;
    this.pendingImages = fields.pendingImages ?? null;
  }

  /**
   * The user ids of one people group, as the server sends them in any of its forms. A single
   * integer or numeric text is kept as is; an array (of ids, numeric texts or user objects)
   * keeps only the ids of 1 or more, so unknown entries drop out.
   */
  private static _parseUserIds(value: unknown): number[] {
    if (value === undefined || value === null) return [];
    if (typeof value === 'number') return Number.isInteger(value) ? [value] : [];
    if (typeof value === 'string') {
      const id = parseDecimalInt(value);
      return id === null ? [] : [id];
    }
    if (Array.isArray(value)) return value.map(idFromElement).filter((id) => id >= 1);
    return [];
  }

  /**
   * Reads a decoded project object. Only "id" and a non-object "nature" can fail it: texts
   * take any JSON value's text form, and dates that do not parse read as absent.
   */
  static fromJson(json: unknown): Project {
    const object = asJsonObject(json, 'a project');
    return new Project({
      id: readIntOrNull(object, 'id'),
      clientIds: Project._parseUserIds(firstOf(object, 'users_id_client', 'clients')),
      chefProjetIds: Project._parseUserIds(firstOf(object, 'users_id_chef_projet', 'chefs_projet')),
      chefChantierIds: Project._parseUserIds(
        firstOf(object, 'users_id_chef_chantie', 'chefs_chantier'),
      ),
      titre: readTextForm(object, 'titre') ?? '',
      description: readTextForm(object, 'description') ?? '',
      status: readTextForm(object, 'status') ?? PROJECT_STATUS_PENDING,
      natureId: readDecimalIntOrNull(object, 'id_nature'),
      natureNom: readNatureName(object),
      fichier: readTextForm(object, 'fichier'),
      createdAt: readLooseDateTime(object, 'created_at'),
      updatedAt: readLooseDateTime(object, 'updated_at'),
      post: readTextForm(object, 'post'),
      pendingImages: countOrNull(object.pending_images),
    });
  }

  /**
   * The JSON body of a create or an update. The people groups go out one key per position
   * ("clients[0]", "clients[1]", ...); the nature name and the dates are never sent.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== null) json.id = this.id;
    json.titre = this.titre;
    json.description = this.description;
    json.status = this.status;
    if (this.natureId !== null) json.id_nature = this.natureId;
    if (this.fichier !== null) json.fichier = this.fichier;
    if (this.post !== null) json.post = this.post;
    for (const [key, id] of this.peopleEntries()) json[key] = id;
    return json;
  }

  /** The text fields of the multipart form: no "id", "fichier" or "post". */
  toFormFields(): Array<[string, string]> {
    const fields: Array<[string, string]> = [
      ['titre', this.titre],
      ['description', this.description],
      ['status', this.status],
    ];
    if (this.natureId !== null) fields.push(['id_nature', String(this.natureId)]);
    for (const [key, id] of this.peopleEntries()) fields.push([key, String(id)]);
    return fields;
  }

  private peopleEntries(): Array<[string, number]> {
    return [
      ...positional('clients', this.clientIds),
      ...positional('chefs_projet', this.chefProjetIds),
      ...positional('chefs_chantier', this.chefChantierIds),
    ];
  }
}
