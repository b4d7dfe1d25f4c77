/**
 * What the row buttons of the project list do: the review actions (validate, invalidate,
 * close), deletion, opening the attached document and downloading the photo dossier. Each reports its outcome through the
 * page's message bar and hands the result back to the page, which updates its working list.
 */
import { dossierOffer, type DossierOffer } from '../../controllers/dossier-offer';
import { config } from '../../platform/config';
import { saveFile } from '../../platform/download';
import type { Project } from '../../model/projet';
import { canLaunch, launch } from '../../platform/launcher';
import { devLog } from '../../platform/log';
import { textForm } from '../../services/service-error';
import { errorText } from '../../services/error-text';
import type { ProjectService } from '../../services/project-services';
import type { ConfirmOptions } from '../../widgets/confirm-dialog';

export interface ProjectActionDeps {
  service: Pick<
    ProjectService,
    'validateProject' | 'invalidateProject' | 'clotureProject' | 'deleteProject' | 'fetchDossier'
  >;
  /** Awaited yes/no question; true only for its confirming button. */
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** False once the page has gone: late answers then change nothing and show nothing. */
  isShown: () => boolean;
  /** `_showSnackBar`: green, or red when `isError`. */
  showSnackBar: (text: string, isError?: boolean) => void;
  /** The server's answer to a review, for the working list. */
  onReviewed: (id: number, project: Project) => void;
  onDeleted: (id: number) => void;
  /**
   * Ids of the projects with a question or a request under way, kept by the page across
   * presses: a second activation meanwhile (a double-click) is ignored, not sent again.
   */
  busy?: Set<number>;
  launcher?: { canLaunch(url: string): Promise<boolean>; launch(url: string): Promise<boolean> };
  /** Documents are opened under it; ends in "/". */
  serverRootUrl?: string;
  /** Told when a dossier download starts and ends, for the busy state of its buttons. */
  onDossierBusy?: (id: number, busy: boolean) => void;
  /** Where a downloaded file goes (the browser's downloads). */
  saveFile?: (blob: Blob, name: string) => void;
  /** Whether the server makes dossiers; the session's record by default. */
  dossierOffer?: DossierOffer;
}

export const DOSSIER_DOWNLOADED = 'Dossier downloaded.';
export const DOSSIER_NOT_OFFERED = 'Not available on this server.';

/** The dossier's file name, as the server gives it. */
export const dossierFileName = (id: number) => `dossier-${id}.pdf`;

interface Review {
  call: (service: ProjectActionDeps['service'], id: number) => Promise<Project>;
  successLog: string;
  success: string;
  errorPrefix: string;
}

const VALIDATE: Review = {
  call: (service, id) => service.validateProject(id),
  successLog: 'Validated project: ',
  success: 'Project validated successfully!',
  errorPrefix: 'Error validating project: ',
};

const INVALIDATE: Review = {
  call: (service, id) => service.invalidateProject(id),
  successLog: 'Invalidated project: ',
  success: 'Project invalidated successfully!',
  errorPrefix: 'Error invalidating project: ',
};

const CLOTURE: Review = {
  call: (service, id) => service.clotureProject(id),
  successLog: 'Clotured project: ',
  success: 'Project clotured successfully!',
  errorPrefix: 'Error cloturing project: ',
};

export function validateQuestion(title: string): ConfirmOptions {
  return {
    title: 'Confirm Validate',
    message: `Are you sure you want to validate ${title}?`,
    confirmLabel: 'Validate',
    confirmColor: 'success',
  };
}

export function invalidateQuestion(title: string): ConfirmOptions {
  return {
    title: 'Confirm Invalidate',
    message: `Are you sure you want to invalidate ${title}?`,
    confirmLabel: 'Invalidate',
    confirmColor: 'warning',
  };
}

export const DELETE_QUESTION: ConfirmOptions = {
  title: 'Confirm Delete',
  message: 'Are you sure you want to delete this project?',
  confirmLabel: 'Delete',
  confirmColor: 'error',
};

/** The actions of one page, bound to its service, message bar and working list. */
export function projectActions(deps: ProjectActionDeps) {
  const launcher = deps.launcher ?? { canLaunch, launch };
  const busy = deps.busy ?? new Set<number>();

  /** Runs `work` for the project unless something already runs for it. */
  async function once(id: number, work: () => Promise<void>): Promise<void> {
    if (busy.has(id)) return;
    busy.add(id);
    try {
      await work();
    } finally {
      busy.delete(id);
    }
  }

  async function review(kind: Review, id: number): Promise<void> {
    let project: Project;
    try {
      project = await kind.call(deps.service, id);
    } catch (error) {
      if (!deps.isShown()) return;
      devLog(`${kind.errorPrefix}${textForm(error)}`);
      deps.showSnackBar(errorText(kind.errorPrefix, error), true);
      return;
    }
    if (!deps.isShown()) return;
    devLog(`${kind.successLog}${JSON.stringify(project.toJson())}`);
    deps.showSnackBar(kind.success);
    deps.onReviewed(id, project);
  }

  const _validateProject = (id: number) => once(id, () => review(VALIDATE, id));
  const _invalidateProject = (id: number) => once(id, () => review(INVALIDATE, id));
  // Closing a project is not asked for confirmation.
  const _clotureProject = (id: number) => once(id, () => review(CLOTURE, id));

  const _confirmValidate = (id: number, title: string) =>
    once(id, async () => {
      if ((await deps.confirm(validateQuestion(title))) && deps.isShown()) {
        await review(VALIDATE, id);
      }
    });

  const _confirmInvalidate = (id: number, title: string) =>
    once(id, async () => {
      if ((await deps.confirm(invalidateQuestion(title))) && deps.isShown()) {
        await review(INVALIDATE, id);
      }
    });

  const _confirmDelete = (id: number) =>
    once(id, async () => {
      if (!(await deps.confirm(DELETE_QUESTION)) || !deps.isShown()) return;
      try {
        await deps.service.deleteProject(id);
      } catch (error) {
        if (!deps.isShown()) return;
        devLog(`Error deleting project: ${textForm(error)}`);
        deps.showSnackBar(errorText('Error: ', error), true);
        return;
      }
      if (!deps.isShown()) return;
      deps.showSnackBar('Project deleted successfully!');
      deps.onDeleted(id);
    });

  /** The document opens in a new browser tab, at the server root followed by its path. */
  async function _openFile(path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined || path === '') return;
    try {
      // Paths are stored relative to the root, which ends in "/": nothing is added between.
      const url = new URL(`${deps.serverRootUrl ?? config.serverRootUrl}${path}`).href;
      if (await launcher.canLaunch(url)) await launcher.launch(url);
      else if (deps.isShown()) deps.showSnackBar('Could not open file', true);
    } catch (error) {
      devLog(`Error opening file: ${textForm(error)}`);
      if (deps.isShown()) deps.showSnackBar(errorText('Error opening file: ', error), true);
    }
  }

  /** Fetches the project's dossier and saves it; a server without dossiers hides the action. */
  const _downloadDossier = (id: number) =>
    once(id, async () => {
      const offer = deps.dossierOffer ?? dossierOffer;
      deps.onDossierBusy?.(id, true);
      try {
        const answer = await deps.service.fetchDossier(id);
        if (!deps.isShown()) return;
        if (answer.kind === 'not-offered') {
          if (offer.withdraw()) deps.showSnackBar(DOSSIER_NOT_OFFERED, true);
          return;
        }
        const blob = new Blob([answer.bytes as Uint8Array<ArrayBuffer>], {
          type: 'application/pdf',
        });
        (deps.saveFile ?? saveFile)(blob, dossierFileName(id));
        deps.showSnackBar(DOSSIER_DOWNLOADED);
      } catch (error) {
        if (!deps.isShown()) return;
        devLog(`Error downloading dossier: ${textForm(error)}`);
        deps.showSnackBar(errorText('Error downloading dossier: ', error), true);
      } finally {
        deps.onDossierBusy?.(id, false);
      }
    });

  return {
    _confirmValidate,
    _validateProject,
    _confirmInvalidate,
    _invalidateProject,
    _clotureProject,
    _confirmDelete,
    _openFile,
    _downloadDossier,
  };
}

export type ProjectActions = ReturnType<typeof projectActions>;
