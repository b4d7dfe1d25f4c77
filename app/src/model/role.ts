import { asJsonObject, readIntOrNull, readStringOrNull } from './json-fields';

/** A role that a user can be given. */
export class Role {
  constructor(
    readonly id: number,
    readonly nom: string,
  ) {}

  /** "id" 0 and "nom" "N/A" when missing or null; a member of another JSON type throws. */
  static fromJson(json: unknown): Role {
    const object = asJsonObject(json, 'a role');
    return new Role(readIntOrNull(object, 'id') ?? 0, readStringOrNull(object, 'nom') ?? 'N/A');
  }

  toJson(): { id: number; nom: string } {
    return { id: this.id, nom: this.nom };
  }
}
