/*
 * Draws the form that sets a new password for the e-mail and token of a reset link. Those two
 * values are fixed when the page opens, and the user types just the password and its confirmation.
 * Submitting runs both validators and sends the request when neither objects; the result then
 * either leads to the login page or appears as an error above the button. Success and the back
 * buttons share one exit, which clears the launch marks before it navigates.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { clearResetMarks, launchQuery } from '../platform/launch';
import { consoleLog } from '../platform/log';
import { navigation } from '../platform/navigator';
import {
  BackToLoginButton,
  MessageBox,
  RecoveryButton,
  RecoveryFrame,
  RecoveryHeading,
} from '../widgets/recovery-frame';
import { useIsShown } from '../widgets/use-load-effect';
import {
  initialResetValues,
  resetPassword,
  validateConfirmation,
  validateNewPassword,
} from './reset-password-logic';

/**
 * Keeps no state of its own: the screen holds the text, the visibility and the error, and gets
 * changes back through the callbacks. Showing the password merely switches the input type from
 * `password` to `text`, so the typed value survives the toggle.
 */
function PasswordField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * True masks the text. The button's label names what a press will do, so a masked field offers
   * "Show password".
   */
  hidden: boolean;
  onToggle: () => void;
  /**
   * Null means no error. Any string, even an empty one, turns the field red.
   */
  error: string | null;
  autoComplete: string;
}) {
  return (
    <TextField
      label={props.label}
      placeholder={props.placeholder}
      type={props.hidden ? 'password' : 'text'}
      autoComplete={props.autoComplete}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.error !== null}
      helperText={props.error}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlined />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={props.hidden ? 'Show password' : 'Hide password'}
                onClick={props.onToggle}
              >
                {props.hidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Results of the last submit, with null for a field that passed. Typing doesn't clear them, so a
 * message stays until the next submit checks the fields again.
 */
interface FieldErrors {
  password: string | null;
  confirmation: string | null;
}

/** Sets a new password from an e-mailed reset link. */
export function ResetPasswordScreen(props: { email?: string | null; token?: string | null }) {
  // Taken once, when the page opens; the link's values win over the page's arguments.
  const [initial] = useState(() => {
    // Read inside the initialiser, so neither new props nor clearing the launch marks on the way
    // out changes the e-mail and token that a submit sends.
    const query = launchQuery();
    return initialResetValues(
      { email: query.get('email'), token: query.get('token') },
      { email: props.email, token: props.token },
    );
  });
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Two separate flags, so revealing one password leaves the other masked.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({
    password: null,
    confirmation: null,
  });
  const [loading, setLoading] = useState(false);
  // Holds the message from the reset request, shown in the box, while `fieldErrors` holds what the
  // local checks found and is shown under the inputs.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const isShown = useIsShown();

  // Shared by a successful reset and both back controls, so the marks are cleared whichever way
  // the user leaves.
  function toLogin() {
    clearResetMarks();
    navigation.pushAndRemoveAll('/login');
  }

  function backToLogin() {
    consoleLog('Navigating to /login from Back to Login button');
    toLogin();
  }

  async function _resetPassword(event?: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // typed passwords.
    event?.preventDefault();
    // Stops a second request while one is on its way, for example when Enter is pressed again in a
    // field.
    if (loading) return;
    // Both checks run before either is acted on, so one submit can mark both fields. With "abc"
    // and "abd" the first is too short and the second doesn't match.
    const errors = {
      password: validateNewPassword(password),
      confirmation: validateConfirmation(confirmation, password),
    };
    // Stored before the early return and also when both are null, which removes the messages of an
    // earlier attempt.
    setFieldErrors(errors);
    if (errors.password || errors.confirmation) return;

    setLoading(true);
    // Takes away the previous failure, so the box doesn't sit beside a request that is still
    // running.
    setErrorMessage(null);
    const result = await resetPassword({
      email: initial.email,
      token: initial.token,
      password,
      passwordConfirmation: confirmation,
    });
    // A page that has gone must not change state or pull the user to the login page. Nothing is
    // lost by stopping here, because `resetPassword` removes the stored token itself before it
    // resolves. Ruling out `dropped` also lets the code below read `value`.
    if (!isShown() || result.kind === 'dropped') return;
    setLoading(false);
    // A null error is the sole sign of success; any text keeps the user on the form with the
    // passwords still filled in.
    if (result.value.error === null) toLogin();
    else setErrorMessage(result.value.error);
  }

  // `noValidate` switches off the browser's own checks, so the messages come from the validators.
  // The submit button and Enter both arrive at `_resetPassword` through `onSubmit`.
  return (
    <RecoveryFrame onBack={backToLogin}>
      <RecoveryHeading
        title="Reset Your Password"
        text="Enter your new password below to complete the reset process."
      />
      <Box
        component="form"
        noValidate
        onSubmit={_resetPassword}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {/* Lets password managers file the new password under the right account. */}
        <input
          type="text"
          name="username"
          autoComplete="username"
          value={initial.email}
          readOnly
          hidden
        />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            bgcolor: '#F5F5F5',
            border: '1px solid #E0E0E0',
            borderRadius: '8px',
            color: 'rgba(0, 0, 0, 0.87)',
          }}
        >
          <EmailOutlined sx={{ color: 'rgba(0, 0, 0, 0.54)' }} />
          <Typography variant="body1" sx={{ color: 'inherit', overflowWrap: 'anywhere' }}>
            {initial.email === '' ? 'Loading email...' : initial.email}
          </Typography>
        </Box>
        <PasswordField
          label="New Password"
          placeholder="Enter your new password"
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
          hidden={passwordHidden}
          onToggle={() => setPasswordHidden((v) => !v)}
          error={fieldErrors.password}
        />
        <PasswordField
          label="Confirm Password"
          placeholder="Confirm your new password"
          autoComplete="new-password"
          value={confirmation}
          onChange={setConfirmation}
          hidden={confirmationHidden}
          onToggle={() => setConfirmationHidden((v) => !v)}
          error={fieldErrors.confirmation}
        />
        {errorMessage !== null && <MessageBox kind="error">{errorMessage}</MessageBox>}
        <RecoveryButton type="submit" busy={loading} label="Reset Password" />
        <BackToLoginButton onClick={backToLogin} />
      </Box>
    </RecoveryFrame>
  );
}
