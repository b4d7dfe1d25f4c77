import type { DateTime } from '../platform/date-time';
import {
  asJsonObject,
  readDecimalIntOrNull,
  readIntOrNull,
  readLooseDateTime,
  readNatureName,
  readTextForm,
} from './json-fields';

export interface ReferenceFields {
  id?: number | null;
  titre?: string;
  description?: string;
  natureId?: number | null;
  natureNom?: string | null;
  createdAt?: DateTime | null;
  post?: string | null;
}

/** The publication flag as the server holds it: "1" or "true" in any case means published. */
export function isPublishedFlag(post: string | null): boolean {
  return post !== null && (post === '1' || post.toLowerCase() === 'true');
}

/** One company reference of the portfolio. */
export class Reference {
  id: number | null;
  titre: string;
  description: string;
  natureId: number | null;
  /** Read from the answer's "nature" object; never sent. */
  natureNom: string | null;
  createdAt: DateTime | null;
  /** The publication flag in text form ("1", "0", "true", ...); see `isPublished`. */
  post: string | null;

  constructor(fields: ReferenceFields = {}) {
    this.id = fields.id ?? null;
    this.titre = fields.titre ?? '';
    this.description = fields.description ?? '';
    this.natureId = fields.natureId ?? null;
    this.natureNom = fields.natureNom ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.post = fields.post ?? null;
  }

  /**
   * Reads a decoded reference object. Only "id" (and a "nature" that is not an object) can
   * fail it: the other members take any JSON value's text form, and what does not parse reads
   * as absent.
   */
  static fromJson(json: unknown): Reference {
    const object = asJsonObject(json, 'a reference');
    return new Reference({
      id: readIntOrNull(object, 'id'),
      titre: readTextForm(object, 'titre') ?? '',
      description: readTextForm(object, 'description') ?? '',
      natureId: readDecimalIntOrNull(object, 'nature_id'),
      natureNom: readNatureName(object),
      createdAt: readLooseDateTime(object, 'created_at'),
      post: readTextForm(object, 'post'),
    });
  }

  get isPublished(): boolean {
    return isPublishedFlag(this.post);
  }

  /** The body of a create or an update; "post" goes out as text, never as a boolean. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== null) json.id = this.id;
    json.titre = this.titre;
    json.description = this.description;
    if (this.natureId !== null) json.nature_id = this.natureId;
    if (this.post !== null) json.post = this.post;
    return json;
  }
}
