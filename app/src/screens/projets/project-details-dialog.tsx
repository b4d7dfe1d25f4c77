/*
 * Shows one project read-only in a dialog: its texts, people, nature, status and dates, with the
 * action buttons underneath. The component keeps no state and loads nothing. The caller passes the
 * project along with ready-made name strings, and each button press goes straight back to it
 * through a callback. Which buttons and date lines appear depends on the props and on the
 * project's own values.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import type { Project } from '../../model/projet';
import { formatDateTimeText } from '../../platform/date-time';
import { BusyButton } from '../../widgets/busy-button';
import { natureNameOf } from './list-projects-logic';
import { DetailLine } from './parts/detail-line';

/** The rendered name lists of a row, as the table shows them. */
export interface ProjectNames {
  clients: string;
  chefsProjet: string;
  chefsChantier: string;
}

/** `_showProjectDetails`: one project at a glance; "Edit" only for administrators. */
export function ProjectDetailsDialog(props: {
  project: Project;
  names: ProjectNames;
  /**
   * Decides only whether the Edit button is rendered; `onEdit` has no other trigger in this
   * dialog.
   */
  isAdmin: boolean;
  onClose: () => void;
  onEdit: () => void;
  onViewGallery: () => void;
  /** Downloads the dossier; no button without it (a server that makes none). */
  onDossier?: () => void;
  /**
   * Matters only together with `onDossier`; when left out it counts as false, so the button is not
   * busy.
   */
  dossierBusy?: boolean;
}) {
  const { project, names } = props;
  // Links the dialog to its title, which gives it the project's `titre` as accessible name.
  const titleId = useId();
  // `open` is constant, so the caller closes the dialog by no longer rendering it. A project
  // without `createdAt` or `updatedAt` loses that line altogether instead of showing an empty
  // date.
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{project.titre}</DialogTitle>
      <DialogContent>
        <DetailLine label="Description" value={project.description} />
        <DetailLine label="Clients" value={names.clients} />
        <DetailLine label="Chefs de Projet" value={names.chefsProjet} />
        <DetailLine label="Chefs de Chantier" value={names.chefsChantier} />
        <DetailLine label="Nature" value={natureNameOf(project)} />
        <DetailLine label="Status" value={project.status} />
        {project.createdAt && (
          <DetailLine label="Created At" value={formatDateTimeText(project.createdAt)} />
        )}
        {project.updatedAt && (
          <DetailLine label="Updated At" value={formatDateTimeText(project.updatedAt)} />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Button onClick={props.onClose}>Close</Button>
        {props.isAdmin && <Button onClick={props.onEdit}>Edit</Button>}
        {props.onDossier && (
          <BusyButton
            busy={props.dossierBusy ?? false}
            startIcon={<PictureAsPdf />}
            onClick={props.onDossier}
          >
            Dossier PDF
          </BusyButton>
        )}
        <Button startIcon={<PhotoLibrary />} onClick={props.onViewGallery}>
          View Gallery
        </Button>
      </DialogActions>
    </Dialog>
  );
}
