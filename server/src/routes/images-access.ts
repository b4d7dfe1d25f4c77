// Who may do what with a project's photos. They and their comments are open to administrators and
// to the project's people only; to anyone else a photo, like its project, does not exist (404).
import type { FastifyInstance } from 'fastify';
import type { ProjetImageRow, SessionUser } from '../db/database.js';
import { notFound } from '../lib/http-errors.js';
import { isMember, type Project } from '../repositories/projects.js';
import { ADMIN_ROLE_ID } from '../repositories/users.js';

export const isAdmin = (user: SessionUser) => user.roles_id === ADMIN_ROLE_ID;

export const projectNotFound = () => notFound('Project not found.');
export const imageNotFound = () => notFound('Image not found.');

/** Upload: every one of the project's people, and administrators. */
export const mayUpload = (user: SessionUser, project: Project) =>
  isAdmin(user) || isMember(project, user.id);

/** Review: administrators and the project's chefs de projet. */
export const mayReview = (user: SessionUser, project: Project) =>
  isAdmin(user) || project.chefs_projet.includes(user.id);

/** Deletion: administrators only. */
export const mayDelete = (user: SessionUser) => isAdmin(user);

/** The project with id, when user may see it. */
export async function visibleProject(
  app: FastifyInstance,
  user: SessionUser,
  id: number,
): Promise<Project | undefined> {
  const project = await app.repos.projects.findById(id);
  return project && (isAdmin(user) || isMember(project, user.id)) ? project : undefined;
}

/** The photo with id and its project, when user may see them. */
export async function visiblePhoto(
  app: FastifyInstance,
  user: SessionUser,
  id: number,
): Promise<{ photo: ProjetImageRow; project: Project } | undefined> {
  const photo = await app.repos.images.findById(id);
  if (!photo) return undefined;
  const project = await visibleProject(app, user, photo.projets_id);
  return project && { photo, project };
}
