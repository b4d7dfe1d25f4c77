/**
 * What the two photo galleries (a project's, a reference's) share without their views: the
 * tiles' names and dates, and the list once a photo is deleted.
 */
import { formatPattern } from '../platform/date-pattern';
import type { DateTime } from '../platform/date-time';

/** A tile's position, from 1: its accessible name, or the start of it. */
export function photoPosition(index: number): string {
  return `Photo ${index + 1}`;
}

/** A tile's date, e.g. "Mar 05, 2024"; null when the photo has no creation date. */
export function tileDateText(createdAt: DateTime | null): string | null {
  return createdAt === null ? null : formatPattern(createdAt, 'MMM dd, yyyy');
}

/** The list once a photo is deleted: every photo with its id goes, the others keep their order. */
export function withoutPhoto<T extends { readonly id: number | null }>(
  photos: readonly T[],
  deleted: T,
): T[] {
  return photos.filter((photo) => photo.id !== deleted.id);
}
