/*
 * Edits a user record in a modal form, for a new account or an existing one. The form state is
 * filled once from the given user and changed field by field. Submitting validates it, builds a
 * record, and sends that to the add or update call. Errors from validation and from the server
 * share one state and appear under the fields, while the outcome goes to the page through
 * callbacks. The roles come from the page in whatever load state they are in, and the rest of the
 * form works without them.
 */
import { useId, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Role } from '../../model/role';
import type { User } from '../../model/user';
import { serverFieldErrors } from '../../services/field-errors';
import { textForm } from '../../services/service-error';
import { errorText } from '../../services/error-text';
import type { UserService } from '../../services/user-services';
import { BusyButton } from '../../widgets/busy-button';
import { useDiscardGuard } from '../../widgets/use-discard-guard';
import { useSingleFlight } from '../../widgets/use-single-flight';
import type { LoadState } from '../list-logic';
import {
  saveFailureMessage,
  saveSuccessMessage,
  STATUS_CHOICES,
  userErrorsOf,
  userFormChanged,
  userFormOf,
  userRecordOf,
  validateUserForm,
  type UserForm,
  type UserFormErrors,
} from './user-editor-logic';

/** Where the role drop-down goes: a spinner, the load error, a note, or the drop-down. */
function RoleChoice(props: {
  roles: LoadState<Role[]>;
  value: number | null;
  error: string | undefined;
  onChange: (roleId: number) => void;
}) {
  const { roles, value } = props;
  // The checks on `waiting` and `failed` must come first: only after both returns does the type
  // guarantee that `roles.value` exists.
  if (roles.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} aria-label="Loading roles" />
      </Box>
    );
  }
  if (roles.status === 'failed') {
    return <Typography color="error">Error loading roles: {roles.error}</Typography>;
  }
  if (roles.value.length === 0) return <Typography>No roles available</Typography>;
  // A role id that no role has stays chosen (and is sent) until another is picked.
  const known = roles.value.some((role) => role.id === value);
  // With roles 1, 2 and 3 and a value of 42, the extra disabled entry gives the drop-down an
  // option for its value; it can be shown but not picked again. A null value becomes an empty
  // string, which keeps the field controlled with nothing chosen.
  return (
    <TextField
      select
      label="Role"
      value={value ?? ''}
      onChange={(e) => props.onChange(Number(e.target.value))}
      error={props.error !== undefined}
      helperText={props.error}
    >
      {!known && value !== null && (
        <MenuItem value={value} disabled>
          Unknown
        </MenuItem>
      )}
      {roles.value.map((role, index) => (
        // Role ids need not be unique in the answer; the position keeps the keys apart.
        <MenuItem key={`${role.id}-${index}`} value={role.id}>
          {role.nom}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Creates a user (no `user` given) or edits the one given. The page owns what follows a save:
 * `onSaved` gets the success text, `onFailed` the red message; the dialog stays open on failure.
 */
export function UserEditorDialog(props: {
  /**
   * Null selects add mode, which decides the title, the button text, the validation and the
   * service call.
   */
  user: User | null;
  roles: LoadState<Role[]>;
  userService: UserService;
  onClose: () => void;
  onSaved: (message: string) => void;
  onFailed: (message: string) => void;
}) {
  const { user, roles } = props;
  const mode = user === null ? 'add' : 'edit';
  // The user is read only on mount; a later change of the prop would not reach the form. The page
  // therefore gives each opening its own key.
  const [form, setForm] = useState<UserForm>(() => userFormOf(user));
  const [errors, setErrors] = useState<UserFormErrors>({});
  const titleId = useId();

  // The type parameter ties the value to the field's own type. Updating from the current form
  // keeps earlier changes when several are made before the next render.
  const set = <K extends keyof UserForm>(field: K, value: UserForm[K]) =>
    setForm((current) => ({ ...current, [field]: value }));

  // The comparison is made on each render against the user given, so undoing an edit by hand can
  // make the form count as unchanged again.
  const { requestClose, discardDialog } = useDiscardGuard(
    userFormChanged(form, user),
    props.onClose,
  );

  // A second press while the request runs is ignored; a refusal keeps the form as typed.
  const [_save, saving] = useSingleFlight(async () => {
    // True in exactly the case where `RoleChoice` shows its drop-down. While roles are loading,
    // failed or empty, the user has no means of picking one, and validation is told so.
    const roleChoice = roles.status === 'done' && roles.value.length > 0;
    const found = validateUserForm(form, mode, roleChoice);
    // Set even when nothing was found, which clears the messages of an earlier attempt before the
    // request starts.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The original user goes in beside the form because the record needs things the form does not
    // edit, such as the id.
    const record = userRecordOf(form, user);
    try {
      if (mode === 'add') await props.userService.addUser(record);
      else await props.userService.updateUser(record);
    } catch (error) {
      // The server's messages per field go under the inputs, and the page gets one sentence for
      // the whole failure. A 422 about a taken email, for example, marks the email field and
      // reports "Email already exists".
      setErrors(userErrorsOf(serverFieldErrors(error)));
      props.onFailed(saveFailureMessage(textForm(error), errorText('Error: ', error)));
      return;
    }
    // Stands outside the `try`, so an exception thrown by the page's own handler is not reported
    // as a refused save.
    props.onSaved(saveSuccessMessage(mode));
  });

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page. Enter in a text
    // field arrives here too, just like the submit button.
    event.preventDefault();
    void _save();
  }

  // `extra` is spread last, so a caller's props win over the shared ones.
  const textField = (
    field: 'nom' | 'prenom' | 'email' | 'password' | 'phone' | 'adresse',
    label: string,
    extra: TextFieldProps = {},
  ) => (
    <TextField
      label={label}
      value={form[field]}
      onChange={(e) => set(field, e.target.value)}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      {...extra}
    />
  );

  const status = form.status;
  // Copied because `unshift` would otherwise alter the shared list of choices. A status outside
  // that list is put first, so that an existing user's value can be shown and survives a save.
  const statusChoices: string[] = [...STATUS_CHOICES];
  if (status !== null && !statusChoices.includes(status)) statusChoices.unshift(status);

  return (
    <>
      <Dialog open onClose={requestClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
        >
          <DialogTitle id={titleId}>{mode === 'add' ? 'Add New User' : 'Edit User'}</DialogTitle>
          <DialogContent>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
              {textField('nom', 'Nom')}
              {textField('prenom', 'Prenom')}
              {textField('email', 'Email', {
                autoComplete: 'off',
                slotProps: { htmlInput: { inputMode: 'email' } },
              })}
              {textField('password', 'Password', {
                type: 'password',
                autoComplete: 'new-password',
              })}
              {textField('phone', 'Phone', {
                type: 'tel',
                slotProps: { htmlInput: { inputMode: 'numeric' } },
              })}
              {textField('adresse', 'Adresse')}
              <TextField
                select
                label="Status"
                value={status ?? ''}
                onChange={(e) => set('status', e.target.value)}
                error={errors.status !== undefined}
                helperText={errors.status}
              >
                {statusChoices.map((choice) => (
                  <MenuItem key={choice} value={choice}>
                    {choice}
                  </MenuItem>
                ))}
              </TextField>
              <RoleChoice
                roles={roles}
                value={form.roleId}
                error={errors.roleId}
                onChange={(roleId) => set('roleId', roleId)}
              />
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
