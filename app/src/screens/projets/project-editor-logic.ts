/**
 * The project editor without its view: the form a dialog starts from, the field checks, the
 * record a save sends and the save itself with its log lines.
 */
import { Project, PROJECT_STATUS_PENDING } from '../../model/projet';
import type { User } from '../../model/user';
import { devLog } from '../../platform/log';
import { textForm } from '../../services/service-error';
import { errorText } from '../../services/error-text';
import type { DocumentBytes, ProjectService } from '../../services/project-services';
import type { LoadState } from '../list-logic';
import { ActionKey } from '../../services/idempotency';

export type EditorMode = 'add' | 'edit';

/** The status drop-down's items: label, then the value sent. */
export const STATUS_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['En Attente', 'en attente'],
  ['Valide', 'valide'],
  ['Invalide', 'invalide'],
  ['Cloturée', 'cloturée'],
];

export type PeopleField = 'clientIds' | 'chefProjetIds' | 'chefChantierIds';

/** The three multi-select fields, in their order. */
export const PEOPLE_FIELDS: ReadonlyArray<{
  field: PeopleField;
  prompt: string;
  dialogTitle: string;
  emptyMessage: string;
}> = [
  {
    field: 'clientIds',
    prompt: 'Select Clients',
    dialogTitle: 'Clients',
    emptyMessage: 'Please select at least one client',
  },
  {
    field: 'chefProjetIds',
    prompt: 'Select Chefs de Projet',
    dialogTitle: 'Chefs de Projet',
    emptyMessage: 'Please select at least one chef de projet',
  },
  {
    field: 'chefChantierIds',
    prompt: 'Select Chefs de Chantier',
    dialogTitle: 'Chefs de Chantier',
    emptyMessage: 'Please select at least one chef de chantier',
  },
];

export interface ProjectForm {
  titre: string;
  description: string;
  status: string;
  natureId: number | null;
  clientIds: number[];
  chefProjetIds: number[];
  chefChantierIds: number[];
}

export type ProjectFormErrors = Partial<Record<keyof ProjectForm, string>>;

/** The document picked with "Choose File": its name and, when the picker gave it, its content. */
export interface PickedFile {
  name: string;
  bytes: DocumentBytes | null;
}

/** An empty form, or the edited project's values; the id lists are copies. */
export function projectFormOf(project: Project | null): ProjectForm {
  if (project === null) {
    return {
      titre: '',
      description: '',
      status: PROJECT_STATUS_PENDING,
      natureId: null,
      clientIds: [],
      chefProjetIds: [],
      chefChantierIds: [],
    };
  }
  return {
    titre: project.titre,
    description: project.description,
    status: project.status,
    natureId: project.natureId,
    clientIds: [...project.clientIds],
    chefProjetIds: [...project.chefProjetIds],
    chefChantierIds: [...project.chefChantierIds],
  };
}

/** Whether the form or a picked file differs from what the dialog opened with. */
export function projectFormChanged(
  form: ProjectForm,
  project: Project | null,
  file: PickedFile | null,
): boolean {
  if (file !== null) return true;
  const start = projectFormOf(project);
  return (Object.keys(start) as Array<keyof ProjectForm>).some((key) => {
    const now = form[key];
    const then = start[key];
    return Array.isArray(now) && Array.isArray(then)
      ? now.length !== then.length || now.some((id, i) => id !== then[i])
      : now !== then;
  });
}

/** Whether the users load lets the dialog show the three multi-select fields. */
export function peopleShown(users: LoadState<readonly User[]>): boolean {
  return users.status === 'done' && users.value.length > 0;
}

/**
 * The messages of the failing checks. Only the empty text fails a text field: blanks pass.
 * The people fields are checked only when they are shown.
 */
export function validateProjectForm(form: ProjectForm, withPeople: boolean): ProjectFormErrors {
  const errors: ProjectFormErrors = {};
  if (form.titre === '') errors.titre = 'Please enter a project title';
  if (form.description === '') errors.description = 'Please enter a description';
  if (form.status === '') errors.status = 'Please select a status';
  if (withPeople) {
    for (const { field, emptyMessage } of PEOPLE_FIELDS) {
      if (form[field].length === 0) errors[field] = emptyMessage;
    }
  }
  return errors;
}

/**
 * Whether a save may go ahead: every check passes and each people list holds someone. The
 * second rule also stops a save, silently, when the people fields could not be shown.
 */
export function canSave(form: ProjectForm, errors: ProjectFormErrors): boolean {
  if (Object.keys(errors).length > 0) return false;
  return PEOPLE_FIELDS.every(({ field }) => form[field].length > 0);
}

/**
 * The project a save sends: texts exactly as typed. An edit keeps the project's id and dates.
 * The document path and "post" stay empty, so the JSON form carries neither.
 */
export function projectToSend(form: ProjectForm, edited: Project | null): Project {
  return new Project({
    id: edited?.id ?? null,
    titre: form.titre,
    description: form.description,
    status: form.status,
    natureId: form.natureId,
    clientIds: [...form.clientIds],
    chefProjetIds: [...form.chefProjetIds],
    chefChantierIds: [...form.chefChantierIds],
    createdAt: edited?.createdAt ?? null,
    updatedAt: edited?.updatedAt ?? null,
  });
}

function byteCount(bytes: DocumentBytes): number {
  return bytes instanceof Blob ? bytes.size : bytes.length;
}

export function pickedFileLogLine(file: PickedFile): string {
  return `Selected file: ${file.name}, bytes: ${file.bytes === null ? 'null' : byteCount(file.bytes)}`;
}

export type SaveOutcome = { ok: true; project: Project } | { ok: false; error: unknown };

/**
 * Sends the project: the multipart form when a picked file came with its content, JSON
 * otherwise (the service decides from what it is given). Never throws. A new project sent
 * again unchanged after a failure goes with the same `actionKey`, so it is created once.
 */
export async function saveProject(
  service: Pick<ProjectService, 'addProject' | 'updateProject'>,
  form: ProjectForm,
  edited: Project | null,
  file: PickedFile | null,
  actionKey: ActionKey = new ActionKey(),
): Promise<SaveOutcome> {
  const project = projectToSend(form, edited);
  const bytes = file?.bytes ?? null;
  const name = file?.name ?? null;
  devLog(
    `${edited === null ? 'Creating new project: ' : 'Updating project: '}${JSON.stringify(project.toJson())}`,
  );
  devLog(
    `File bytes length: ${bytes === null ? 'null' : byteCount(bytes)}, File name: ${name ?? 'null'}`,
  );
  try {
    const saved =
      edited === null
        ? await service.addProject(
            project,
            bytes,
            name,
            actionKey.attempt(
              JSON.stringify([project.toJson(), name, bytes === null ? null : byteCount(bytes)]),
            ),
          )
        : await service.updateProject(project, bytes, name);
    actionKey.succeeded();
    devLog(
      `${edited === null ? 'Add project response: ' : 'Update project response: '}${JSON.stringify(saved.toJson())}`,
    );
    return { ok: true, project: saved };
  } catch (error) {
    return { ok: false, error };
  }
}

export function saveSuccessMessage(mode: EditorMode): string {
  return mode === 'add' ? 'Project added successfully!' : 'Project updated successfully!';
}

/** Logs the failed save and gives the red message; the page calls it only while shown. */
export function saveFailureMessage(error: unknown): string {
  devLog(`Error saving project: ${textForm(error)}`);
  return errorText('Error: ', error);
}
