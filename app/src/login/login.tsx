/*
 * Draws the sign-in page and carries a sign-in from the typed text to the dashboard. The form
 * keeps its values, messages and loading flag as local state. A submit checks both fields first,
 * then hands the untouched text to signIn with an abort signal, and the kind of result decides
 * between navigating, showing a message and going quietly back to idle. Unmounting aborts the
 * request, after which its outcome changes neither state nor page. The page itself only picks a
 * layout by window width and passes the prefetch function down.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { navigation } from '../platform/navigator';
import { useWindowWidth } from '../platform/responsive';
import { LogoPicture } from '../widgets/logo';
import { signIn, validateEmail, validatePassword } from './login-logic';

/**
 * No slash is added between the two parts, so the base path has to end in one: '/app/' gives
 * '/app/assets/images/logo.png'.
 */
export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/**
 * Set on the FormControl, so both rules reach down by class name to the input root and the outline
 * drawn inside it.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '4px' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'text.primary', borderWidth: '1px' },
};

function Logo() {
  // A width of 599 gives 100 and 600 gives 200. LoginScreen switches its layout at the same 600,
  // so the two limits have to move together.
  const size = useWindowWidth() < 600 ? 100 : 200;
  // The logo is the sign-in page's only title, so it stands as its heading.
  return (
    <Box component="h1" sx={{ m: 0 }}>
      <LogoPicture size={size} alt="Corvane" />
    </Box>
  );
}
/** The logo picture: 100 square on narrow windows, 200 otherwise. */
export const _Logo = Logo;

/**
 * The field holds no text of its own: value and onChange come from the form. A null error means
 * there is nothing to report.
 */
interface LoginFieldProps {
  label: string;
  placeholder: string;
  type?: string;
  autoComplete: string;
  inputMode?: 'email';
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  start: ReactNode;
  end?: ReactNode;
}

// An outlined text field made of its parts: the ready-made one brings the select menu and its
// popover with it, which the sign-in page never needs and would have to download first.
function LoginField(props: LoginFieldProps) {
  // A fresh id per field keeps the two fields on the page apart. The label points to it, and the
  // helper text's id is derived from it.
  const id = useId();
  const helperId = `${id}-helper`;
  // Compared with null rather than tested for truth, so even an empty message would mark the field
  // and draw its helper text. The description link is set only while that helper text exists.
  const invalid = props.error !== null;
  return (
    <FormControl variant="outlined" error={invalid} sx={fieldSx}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        placeholder={props.placeholder}
        type={props.type ?? 'text'}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        inputProps={{ inputMode: props.inputMode }}
        aria-describedby={invalid ? helperId : undefined}
        startAdornment={<InputAdornment position="start">{props.start}</InputAdornment>}
        endAdornment={props.end && <InputAdornment position="end">{props.end}</InputAdornment>}
      />
      {invalid && <FormHelperText id={helperId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}

/**
 * One slot per field, null when its check passed, so both messages can stand at once.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

function FormContent(props: { prefetch?: () => void }) {
  const { prefetch } = props;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // Holds what came of a request, apart from the field checks in fieldErrors. It is cleared when
  // the next request starts, not when the user types.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ email: null, password: null });
  // The controller of the latest attempt. Being a ref, it can change without a redraw, and the
  // unmount cleanup reads its current value rather than the null of the first drawing.
  const pending = useRef<AbortController | null>(null);

  // Runs its cleanup on unmount only. When StrictMode rehearses mount and unmount in development,
  // no request exists yet and the optional call does nothing.
  useEffect(() => () => pending.current?.abort(), []);
  // The pages after sign-in load once the user turns to the form (a field focused or typed
  // into), so they open at once; a visit that never does downloads nothing more.
  const typed = (set: (value: string) => void) => (value: string) => {
    // Called on each change, and through onFocus on each focus inside the form, so the function
    // passed in has to bear repeated calls.
    prefetch?.();
    set(value);
  };

  async function _login(event?: FormEvent) {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held here.
    event?.preventDefault();
    // Keeps a second request from starting while one runs, even if a submit arrives by some way
    // other than the disabled button.
    if (loading) return;
    // Both checks run before either can stop the submit: an empty e-mail with '12345' shows two
    // messages at once. Storing the pair even when both are null clears the messages of an earlier
    // try.
    const errors = { email: validateEmail(email), password: validatePassword(password) };
    setFieldErrors(errors);
    if (errors.email || errors.password) return;

    setLoading(true);
    setErrorMessage(null);
    // Made anew for each attempt, since an aborted controller cannot be used again.
    const controller = new AbortController();
    pending.current = controller;
    const result = await signIn(email, password, controller.signal);
    // The signal is looked at again because signIn last checks it before storing the token. A page
    // that goes away during the storing still gets 'signed-in' back, and must not navigate then.
    if (result.kind === 'dropped' || controller.signal.aborted) return;
    setLoading(false);
    // Replacing keeps the sign-in page from staying beneath the dashboard. The 'no-token' kind
    // matches no branch, so the button comes back without a message.
    if (result.kind === 'signed-in') navigation.replace('/dashboard');
    else if (result.kind === 'refused') setErrorMessage(result.message);
    else if (result.kind === 'unreachable') setErrorMessage(result.message);
  }

  // noValidate turns off the browser's own checks, leaving the messages to validateEmail and
  // validatePassword. Focus events bubble in React, so the one handler on the form covers both
  // fields.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={_login}
      onFocus={prefetch}
      sx={{ width: '100%', maxWidth: 300, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <LoginField
        label="Email"
        placeholder="Enter your email"
        autoComplete="username"
        // A text field, not type="email", which would trim what was typed.
        inputMode="email"
        value={email}
        onChange={typed(setEmail)}
        error={fieldErrors.email}
        start={<EmailOutlined />}
      />
      <LoginField
        label="Password"
        placeholder="Enter your password"
        type={passwordVisible ? 'text' : 'password'}
        autoComplete="current-password"
        value={password}
        onChange={typed(setPassword)}
        error={fieldErrors.password}
        start={<LockOutlineRounded />}
        end={
          <IconButton
            aria-label={passwordVisible ? 'Hide password' : 'Show password'}
            onClick={() => setPasswordVisible((v) => !v)}
            edge="end"
          >
            {passwordVisible ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        }
      />
      {errorMessage !== null && (
        <Typography role="alert" color="error" align="center">
          {errorMessage}
        </Typography>
      )}
      <FormControlLabel
        sx={{ m: 0 }}
        control={
          <Checkbox
            size="small"
            checked={rememberMe}
            onChange={(e) => setRememberMe(e.target.checked)}
          />
        }
        label="Remember me"
      />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={loading}
        aria-label="Sign in"
        aria-busy={loading}
        sx={{ borderRadius: '6px', py: 1.25, textTransform: 'none' }}
      >
        {loading ? (
          <CircularProgress size={24} color="inherit" aria-label="Loading" />
        ) : (
          <Typography component="span" sx={{ fontSize: 16, fontWeight: 700, color: 'inherit' }}>
            Sign in
          </Typography>
        )}
      </Button>
      <Button
        variant="text"
        onClick={() => navigation.push('/forgot-password')}
        sx={{ fontSize: 14, fontWeight: 500, textTransform: 'none', alignSelf: 'center' }}
      >
        Forgot Password?
      </Button>
    </Box>
  );
}
/** The sign-in form and its request. */
export const _FormContent = FormContent;

/**
 * The sign-in page: logo above the form on narrow windows, beside it from 600 wide. `prefetch`
 * starts loading the pages that follow a sign-in.
 */
export function LoginScreen(props: { prefetch?: () => void }) {
  // Exactly 600 counts as wide. The row is capped at 800, so each half is at most 400 and the
  // form, capped at 300, is centred in its half.
  const wide = useWindowWidth() >= 600;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      {wide ? (
        <Box sx={{ width: '100%', maxWidth: 800, display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <_Logo />
          </Box>
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <_FormContent prefetch={props.prefetch} />
          </Box>
        </Box>
      ) : (
        <Box
          sx={{
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 3,
          }}
        >
          <_Logo />
          <_FormContent prefetch={props.prefetch} />
        </Box>
      )}
    </Box>
  );
}
