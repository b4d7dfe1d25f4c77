/*
 * Shows the signed-in account as a form that starts read-only, becomes editable on demand and is
 * saved through UserService. The load fills `currentUser` and `form` together; after that
 * `currentUser` holds the last account the service returned and `form` holds what is typed, so
 * Cancel can rebuild the second from the first. The field checks and the conversions between
 * account and form come from profile-logic, while the component decides where a message appears:
 * under its field, in the message bar or, after a failed load, in place of the form.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Edit from '@mui/icons-material/Edit';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import Save from '@mui/icons-material/Save';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Warning from '@mui/icons-material/Warning';
import { readableShade, tint } from '../platform/contrast';
import { PRIMARY_COLOR, TITLE_LARGE } from '../platform/theme-tokens';
import type { User } from '../model/user';
import { errorDetail, errorText } from '../services/error-text';
import { serverFieldErrors } from '../services/field-errors';
import { UserService } from '../services/user-services';
import { useMessageBar } from '../widgets/message-bar';
import { useIsShown, useLoadEffect } from '../widgets/use-load-effect';
import { useSingleFlight } from '../widgets/use-single-flight';
import { Header } from './main/components/header';
import {
  EMPTY_PROFILE_FORM,
  profileErrorsOf,
  profileFormOf,
  profileUpdateOf,
  statusLine,
  validateProfile,
  type ProfileErrors,
  type ProfileForm,
} from './profile-logic';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';

/**
 * Builds a whole `slotProps` value with just its `input` slot. A field that needs another slot has
 * to spread this result and add to it, as the e-mail field does with `htmlInput`, because a second
 * `slotProps` would replace the first, not merge with it.
 */
function withIcon(icon: ReactNode): TextFieldProps['slotProps'] {
  return {
    input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
  };
}

/**
 * Each opacity is used twice, for a panel's background and for the text shade computed against
 * that background. Both uses must share one value, or the shade would be chosen for a colour that
 * is not on screen.
 */
const STATUS_TINT = 0.1;
const PASSWORD_TINT = 0.05;

/** The shade of `colour` that reads on a panel tinted with the primary colour over `surface`. */
const onPrimaryTint = (colour: string, opacity: number, surface: string) =>
  readableShade(colour, [tint(PRIMARY_COLOR, opacity, surface)]);

/**
 * Any status other than the exact "active" gets the warning look: "inactive" gives the orange icon
 * and "Status: INACTIVE".
 */
function StatusBox(props: { status: string }) {
  const { active, text } = statusLine(props.status);
  const surface = useTheme().palette.background.paper;
  // The icon keeps the status colour; the words take a shade of it that reads on the tint.
  const colour = active ? GREEN : ORANGE;
  const textColour = onPrimaryTint(colour, STATUS_TINT, surface);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '8px',
        bgcolor: tint(PRIMARY_COLOR, STATUS_TINT, surface),
      }}
    >
      {active ? (
        <CheckCircle aria-hidden sx={{ color: colour }} />
      ) : (
        <Warning aria-hidden sx={{ color: colour }} />
      )}
      <Typography sx={{ color: textColour, fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Draws just the frame and the heading. The password field comes in as `children`, so its value
 * and its error stay in the state of ProfileScreen.
 */
function PasswordBox(props: { children: ReactNode }) {
  const surface = useTheme().palette.background.paper;
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: '8px',
        bgcolor: tint(PRIMARY_COLOR, PASSWORD_TINT, surface),
        border: '1px solid rgba(38, 151, 255, 0.2)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShieldOutlined aria-hidden sx={{ color: PRIMARY_COLOR }} />
        <Typography
          component="h3"
          sx={{ color: onPrimaryTint(PRIMARY_COLOR, PASSWORD_TINT, surface), fontWeight: 700 }}
        >
          Change Password (Optional)
        </Typography>
      </Box>
      <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>
        Leave empty to keep your current password unchanged
      </Typography>
      {props.children}
    </Box>
  );
}

/** The signed-in user's own account: shown, then edited and saved on demand. */
export function ProfileScreen() {
  // The initialiser function builds the service once per mounted page. The load below lists
  // `userService` as a dependency, so it has to stay the same object from one render to the next.
  const [userService] = useState(() => new UserService());
  // Starts true so that the first render shows the spinner; with false, the null `currentUser`
  // would select the error box before the load had answered.
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  // Holds a failed load only. A failed save goes to `fieldErrors` or the message bar, because a
  // text here would replace the form and hide what was typed.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  const [fieldErrors, setFieldErrors] = useState<ProfileErrors>({});
  const { showMessage, messageBar } = useMessageBar();
  const dark = useTheme().palette.mode === 'dark';

  // Answers that come after the page has gone are dropped.
  const isShown = useIsShown();

  useLoadEffect(
    (take) =>
      take(
        // Offline, the account of the answer kept for this session; a refusal still fails.
        userService.getCurrentUserOrKept(),
        (user) => {
          setCurrentUser(user);
          setForm(profileFormOf(user));
          setLoading(false);
        },
        (error) => {
          // Stored without the "Error: " prefix, which the error box writes itself.
          setErrorMessage(errorDetail(error));
          setLoading(false);
        },
      ),
    [userService],
  );

  // Builds on the latest form instead of the one this render captured. The save calls it after an
  // await, when the captured `form` may be older than what the fields now show.
  const set = (field: keyof ProfileForm, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  function cancel() {
    setEditing(false);
    setFieldErrors({});
    // Rebuilding from the account also empties the new password, since `profileFormOf` sets it to
    // "". After a successful save the account is the saved one, so a later Cancel returns to that.
    if (currentUser) setForm(profileFormOf(currentUser));
  }

  // A refused save keeps the form as typed: the server's field messages go under the fields,
  // anything else to the message bar, so the user can correct and save again.
  const [_saveChanges] = useSingleFlight(async () => {
    if (currentUser === null) return;
    const errors = validateProfile(form);
    // Replaces the whole set of messages, so a corrected field loses its message at the next save.
    // A phone of "12" has two digits, one below the minimum, and ends the save here before
    // anything is sent.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setSaving(true);
    // Declared outside the `try` so that the success steps can follow the `catch`; an exception in
    // them is then not reported as a refused save.
    let saved: User;
    try {
      saved = await userService.updateUser(profileUpdateOf(currentUser, form));
    } catch (error) {
      if (!isShown()) return;
      setSaving(false);
      const server = serverFieldErrors(error);
      // A null `server` means there are no field messages to place; the empty object then yields
      // no `fields` and no `other`, and the line below clears earlier messages.
      const { fields, other } = profileErrorsOf(server ?? {});
      setFieldErrors(fields);
      // The bar stays silent when each message found its field. Otherwise it shows the general
      // error text, or the messages without a field joined by blanks.
      if (server === null || other.length > 0) {
        const text = server === null ? errorText('Error: ', error) : `Error: ${other.join(' ')}`;
        showMessage({ text, kind: 'error' });
      }
      return;
    }
    if (!isShown()) return;
    // The fields keep what was typed; only the password is cleared.
    setCurrentUser(saved);
    setEditing(false);
    setSaving(false);
    // Without this the next save would send the same password again; "" becomes null in
    // `profileUpdateOf`.
    set('newPassword', '');
    showMessage({ text: 'Profile updated successfully!', kind: 'success', durationMs: 4000 });
  });

  function submit(event: FormEvent) {
    // Stops the browser's own form submission, which would reload the page. Enter in a single-line
    // field arrives here as well as the Save button.
    event.preventDefault();
    void _saveChanges();
  }

  // Called as a plain function, not rendered as a component: a component type created anew in each
  // render would remount its input and lose the focus while typing. `extra` is spread last, so it
  // can override the defaults.
  const field = (name: keyof ProfileForm, label: string, extra: TextFieldProps = {}) => (
    <TextField
      label={label}
      value={form[name]}
      onChange={(e) => set(name, e.target.value)}
      disabled={!editing}
      error={fieldErrors[name] !== undefined}
      helperText={fieldErrors[name]}
      fullWidth
      {...extra}
    />
  );

  let body: ReactNode;
  // Tested first because `currentUser` is still null during the load and would match the next
  // branch.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (errorMessage !== null || currentUser === null) {
    // Final for this page: choosing "Profile" again makes a new page, which loads again.
    body = (
      <Box
        role="alert"
        sx={{ p: 2, borderRadius: '10px', bgcolor: 'rgba(244, 67, 54, 0.1)', color: '#F44336' }}
      >
        <Typography sx={{ color: 'inherit' }}>Error: {errorMessage ?? ''}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          p: 3,
          borderRadius: '10px',
          bgcolor: dark ? '#2A2D3E' : '#FFFFFF',
          border: dark ? 'none' : '1px solid #E0E0E0',
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant={TITLE_LARGE} component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            Profile Information
          </Typography>
          {editing ? (
            <>
              <Button onClick={cancel}>Cancel</Button>
              <Button
                type="submit"
                variant="contained"
                disabled={saving}
                startIcon={
                  saving ? <CircularProgress size={16} thickness={3} color="inherit" /> : <Save />
                }
              >
                {saving ? 'Saving...' : 'Save'}
              </Button>
            </>
          ) : (
            <Button variant="contained" startIcon={<Edit />} onClick={() => setEditing(true)}>
              Edit
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 2 }}>
          {field('nom', 'Last Name')}
          {field('prenom', 'First Name')}
        </Box>
        {field('email', 'Email', {
          slotProps: {
            ...withIcon(<EmailOutlined />),
            htmlInput: { inputMode: 'email' },
          },
        })}
        {field('phone', 'Phone', { type: 'tel', slotProps: withIcon(<PhoneOutlined />) })}
        {field('adresse', 'Address', {
          multiline: true,
          maxRows: 3,
          slotProps: withIcon(<LocationOnOutlined />),
        })}
        {editing && (
          <PasswordBox>
            {field('newPassword', 'New Password', {
              type: 'password',
              placeholder: 'Enter new password or leave empty',
              autoComplete: 'new-password',
              slotProps: withIcon(<LockOutlined />),
            })}
          </PasswordBox>
        )}
        <StatusBox status={currentUser.status} />
      </Box>
    );
  }

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Header />
      {body}
      {messageBar}
    </Box>
  );
}
