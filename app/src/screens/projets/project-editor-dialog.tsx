/*
 * Renders the form that creates or edits a project and drives its save. The natures and users
 * arrive as load states, so the dialog can open before either is there and shows a spinner or a
 * short text in place of the affected fields. Entered values live in one form object that starts
 * from the given project, with the picked file kept beside it. Submitting validates the form, then
 * sends it through the shared save logic, and the outcome decides whether the dialog closes or
 * stays open. Leaving through the dialog itself first passes a check for unsaved changes.
 */
import { useEffect, useId, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Nature } from '../../model/nature';
import type { Project } from '../../model/projet';
import type { User } from '../../model/user';
import { devLog } from '../../platform/log';
import type { ProjectService } from '../../services/project-services';
import { BusyButton } from '../../widgets/busy-button';
import { useDiscardGuard } from '../../widgets/use-discard-guard';
import { useSingleFlight } from '../../widgets/use-single-flight';
import type { LoadState } from '../list-logic';
import { ActionKey } from '../../services/idempotency';
import { FileUploadSection } from './parts/file-upload-section';
import { PeopleSelect, type PersonOption } from './parts/people-select';
import {
  canSave,
  peopleShown,
  PEOPLE_FIELDS,
  pickedFileLogLine,
  projectFormChanged,
  projectFormOf,
  saveProject,
  STATUS_ITEMS,
  validateProjectForm,
  type PickedFile,
  type ProjectForm,
  type ProjectFormErrors,
} from './project-editor-logic';

function SmallSpinner(props: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={24} aria-label={props.label} />
    </Box>
  );
}

/** The nature drop-down, or what stands in for it while the natures cannot be offered. */
function NatureChoice(props: {
  natures: LoadState<Nature[]>;
  value: number | null;
  /** Shown for a nature id that is not in the list. */
  currentName: string | null;
  onChange: (natureId: number | null) => void;
}) {
  const { natures, value } = props;
  // The early returns also narrow the load state: `natures.value` can be read only once waiting
  // and failed are ruled out.
  if (natures.status === 'waiting') return <SmallSpinner label="Loading natures" />;
  if (natures.status === 'failed') return <Typography>Error loading natures</Typography>;
  if (natures.value.length === 0) return <Typography>No natures available</Typography>;
  // With natures 1 and 2 loaded, a value of 3 is not known and gets its own disabled item below.
  // Without that item the select would hold a value that matches no option and would have no name
  // to show for it.
  const known = value === null || natures.value.some((nature) => nature.id === value);
  return (
    <TextField
      select
      label="Nature"
      value={value === null ? '' : String(value)}
      onChange={(event) => {
        // The select works with strings, so the id is converted both ways: "2" becomes 2 and the
        // empty "None" item becomes null. The empty text needs its own case because `Number('')`
        // is 0, which would pass for an id.
        const text = event.target.value;
        props.onChange(text === '' ? null : Number(text));
      }}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">None</MenuItem>
      {!known && (
        // Kept, and sent, until another nature is chosen.
        <MenuItem value={String(value)} disabled>
          {props.currentName ?? 'Unknown nature'}
        </MenuItem>
      )}
      {natures.value.map((nature, index) => (
        <MenuItem key={`${nature.id}-${index}`} value={nature.id === null ? '' : String(nature.id)}>
          {nature.nom}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * `_showProjectDialog`: creates a project (no `project` given) or edits the one given. A
 * successful save closes the dialog and hands the server's project to `onSaved`; a failed one
 * goes to `onFailed` and leaves everything entered in place.
 */
export function ProjectEditorDialog(props: {
  project: Project | null;
  /**
   * Both load states belong to the caller and may change while the dialog is open; the fields
   * follow them without touching what was entered.
   */
  natures: LoadState<Nature[]>;
  users: LoadState<User[]>;
  projectService: Pick<ProjectService, 'addProject' | 'updateProject'>;
  onClose: () => void;
  onSaved: (saved: Project) => void;
  onFailed: (error: unknown) => void;
}) {
  const { project, natures, users } = props;
  const mode = project === null ? 'add' : 'edit';
  const titleId = useId();
  // Read from `project` on the first render only, so a later change of that prop does not
  // overwrite what the user has typed.
  const [form, setForm] = useState<ProjectForm>(() => projectFormOf(project));
  const [errors, setErrors] = useState<ProjectFormErrors>({});
  const [file, setFile] = useState<PickedFile | null>(null);
  // One key holder for as long as the dialog is mounted. Each save attempt gets the same instance,
  // which lets a repeat of an unchanged form after a lost request go out under the key of the
  // first try. Creating it inside the save would give every retry a new key.
  const [actionKey] = useState(() => new ActionKey());
  // Validation has to know whether the people fields are on screen, since a message for a hidden
  // field could not be seen.
  const withPeople = peopleShown(users);

  // Logging sits in an effect so that it follows a change of the load state, not each keystroke
  // that renders the form again.
  useEffect(() => {
    if (natures.status === 'failed') devLog(`Error fetching natures: ${natures.error}`);
    else if (natures.status === 'done' && natures.value.length === 0) {
      devLog('No natures available in response');
    } else if (natures.status === 'done') {
      devLog(`Natures loaded: ${JSON.stringify(natures.value.map((n) => n.toJson()))}`);
    }
  }, [natures]);

  useEffect(() => {
    if (users.status === 'failed') devLog(`Error fetching users: ${users.error}`);
    else if (users.status === 'done' && users.value.length === 0) {
      devLog('No users available in response');
    } else if (users.status === 'done') {
      devLog(`Users loaded: ${JSON.stringify(users.value.map((u) => u.toJson()))}`);
    }
  }, [users]);

  // Empty until the users are loaded. Users without an id are dropped because a selection is
  // stored as a list of ids, and the cast to `number` relies on that filter. A label puts `nom`
  // first, as in "Durand Élise".
  const options = useMemo<PersonOption[]>(
    () =>
      users.status === 'done'
        ? users.value
            .filter((user) => user.id !== null)
            .map((user) => ({ id: user.id as number, label: `${user.nom} ${user.prenom}` }))
        : [],
    [users],
  );

  // Builds on the current state instead of the `form` of this render, so two fields set in the
  // same round both survive. The type parameter ties each value to its field.
  const set = <K extends keyof ProjectForm>(field: K, value: ProjectForm[K]) =>
    setForm((current) => ({ ...current, [field]: value }));

  // The `File` object itself is kept as the content and nothing is read here. A second pick
  // replaces the first.
  function pick(picked: File) {
    const chosen = { name: picked.name, bytes: picked };
    devLog(pickedFileLogLine(chosen));
    setFile(chosen);
  }

  // A picked file counts as a change too, even if no field was touched. `requestClose` goes to the
  // dialog's own close event (Escape or a click on the backdrop), and `discardDialog` must be
  // rendered for the question to appear.
  const { requestClose, discardDialog } = useDiscardGuard(
    projectFormChanged(form, project, file),
    props.onClose,
  );

  // A second press while the request runs is ignored, so a double-click adds one project.
  const [save, saving] = useSingleFlight(async () => {
    // The result is kept in a local constant because `errors` still holds the old messages until
    // the next render. Setting the whole object also clears the messages of fields corrected since
    // the last press.
    const found = validateProjectForm(form, withPeople);
    setErrors(found);
    // Stricter than "no messages": when the users failed to load, empty people lists produce no
    // message, yet the save still stops here.
    if (!canSave(form, found)) return;
    // A failed request comes back as an outcome with `ok` false, so no try/catch is needed around
    // it.
    const outcome = await saveProject(props.projectService, form, project, file, actionKey);
    if (outcome.ok) {
      // The editor closes before the caller receives the saved project.
      props.onClose();
      props.onSaved(outcome.project);
    } else {
      // Nothing is reset on this path: form, file and key stay, so pressing the button again
      // retries the same action.
      props.onFailed(outcome.error);
    }
  });

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // entered values.
    event.preventDefault();
    void save();
  }

  // A status outside the four stays chosen (and is sent) until another is picked.
  const statusKnown = form.status === '' || STATUS_ITEMS.some(([, value]) => value === form.status);

  let people: ReactNode;
  if (users.status === 'waiting') people = <SmallSpinner label="Loading users" />;
  else if (users.status === 'failed') people = <Typography>Error loading users</Typography>;
  else if (users.value.length === 0) people = <Typography>No users available</Typography>;
  else {
    // One select per entry of `PEOPLE_FIELDS`; `field` picks both the id list in the form and its
    // message, so the two cannot drift apart.
    people = PEOPLE_FIELDS.map(({ field, prompt, dialogTitle }) => (
      <PeopleSelect
        key={field}
        prompt={prompt}
        dialogTitle={dialogTitle}
        options={options}
        selected={form[field]}
        onChange={(ids) => set(field, ids)}
        error={errors[field]}
      />
    ));
  }

  return (
    <>
      <Dialog open onClose={requestClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
        >
          <DialogTitle id={titleId}>
            {mode === 'add' ? 'Add New Project' : 'Edit Project'}
          </DialogTitle>
          <DialogContent>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
              <TextField
                label="Project Title"
                value={form.titre}
                onChange={(event) => set('titre', event.target.value)}
                error={errors.titre !== undefined}
                helperText={errors.titre}
              />
              <TextField
                label="Description"
                multiline
                rows={3}
                value={form.description}
                onChange={(event) => set('description', event.target.value)}
                error={errors.description !== undefined}
                helperText={errors.description}
              />
              <TextField
                select
                label="Status"
                value={form.status}
                onChange={(event) => set('status', event.target.value)}
                error={errors.status !== undefined}
                helperText={errors.status}
              >
                {!statusKnown && (
                  <MenuItem value={form.status} disabled>
                    {form.status}
                  </MenuItem>
                )}
                {STATUS_ITEMS.map(([label, value]) => (
                  <MenuItem key={value} value={value}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
              <FileUploadSection
                pickedName={file?.name ?? null}
                currentPath={project?.fichier ?? null}
                onPick={pick}
              />
              <NatureChoice
                natures={natures}
                value={form.natureId}
                currentName={project?.natureNom ?? null}
                onChange={(natureId) => set('natureId', natureId)}
              />
              {people}
            </Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={props.onClose}>Cancel</Button>
            <BusyButton type="submit" variant="contained" busy={saving}>
              {mode === 'add' ? 'Add' : 'Save'}
            </BusyButton>
          </DialogActions>
        </Box>
      </Dialog>
      {discardDialog}
    </>
  );
}
