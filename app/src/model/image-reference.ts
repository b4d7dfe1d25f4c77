import { toIsoString, type DateTime } from '../platform/date-time';
import {
  asJsonObject,
  readDecimalIntOrNull,
  readIntOrNull,
  readLooseDateTime,
  readTextForm,
} from './json-fields';

export interface ImageReferenceFields {
  id?: number | null;
  imagePath?: string | null;
  referenceId?: number | null;
  createdAt?: DateTime | null;
}

/** One photo of a company reference. */
export class ImageReference {
  id: number | null;
  /** Stored path; see `ImageReferenceService.getProxiedImageUrl`. */
  imagePath: string | null;
  referenceId: number | null;
  createdAt: DateTime | null;

  constructor(fields: ImageReferenceFields = {}) {
    this.id = fields.id ?? null;
    this.imagePath = fields.imagePath ?? null;
    this.referenceId = fields.referenceId ?? null;
    this.createdAt = fields.createdAt ?? null;
  }

  /**
   * Reads a decoded photo object. Only "id" must have its JSON type; the reference id may come
   * as a numeric text (the server's key is spelled "refrence_id"), and what does not parse
   * reads as absent.
   */
  static fromJson(json: unknown): ImageReference {
    const object = asJsonObject(json, 'a reference photo');
    return new ImageReference({
      id: readIntOrNull(object, 'id'),
      imagePath: readTextForm(object, 'image_path'),
      referenceId: readDecimalIntOrNull(object, 'refrence_id'),
      createdAt: readLooseDateTime(object, 'created_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      image_path: this.imagePath,
      refrence_id: this.referenceId,
      created_at: this.createdAt === null ? null : toIsoString(this.createdAt),
    };
  }
}
