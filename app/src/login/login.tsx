import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { navigation } from '../platform/navigator';
import { useWindowWidth } from '../platform/responsive';
import { signIn, validateEmail, validatePassword } from './login-logic';

export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.png`;

const fieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '4px' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'text.primary', borderWidth: '1px' },
};

function Logo() {
  const size = useWindowWidth() < 600 ? 100 : 200;
  // The logo is the sign-in page's only title, so it stands as its heading.
  return (
    <Box component="h1" sx={{ m: 0 }}>
      <Box
        component="img"
        src={LOGO_SRC}
        alt="Corvane"
        sx={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
      />
    </Box>
  );
}
/** The logo picture: 100 square on narrow windows, 200 otherwise. */
export const _Logo = Logo;

interface FieldErrors {
  email: string | null;
  password: string | null;
}

function FormContent() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ email: null, password: null });
  const pending = useRef<AbortController | null>(null);

  useEffect(() => () => pending.current?.abort(), []);

  async function _login(event?: FormEvent) {
    event?.preventDefault();
    if (loading) return;
    const errors = { email: validateEmail(email), password: validatePassword(password) };
    setFieldErrors(errors);
    if (errors.email || errors.password) return;

    setLoading(true);
    setErrorMessage(null);
    const controller = new AbortController();
    pending.current = controller;
    const result = await signIn(email, password, controller.signal);
    if (result.kind === 'dropped' || controller.signal.aborted) return;
    setLoading(false);
    if (result.kind === 'signed-in') navigation.replace('/dashboard');
    else if (result.kind === 'refused') setErrorMessage(result.message);
    else if (result.kind === 'unreachable') setErrorMessage(result.message);
  }

  return (
    <Box
      component="form"
      noValidate
      onSubmit={_login}
      sx={{ width: '100%', maxWidth: 300, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        label="Email"
        placeholder="Enter your email"
        autoComplete="username"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={fieldErrors.email !== null}
        helperText={fieldErrors.email}
        sx={fieldSx}
        slotProps={{
          // A text field, not type="email", which would trim what was typed.
          htmlInput: { inputMode: 'email' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EmailOutlined />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label="Password"
        placeholder="Enter your password"
        type={passwordVisible ? 'text' : 'password'}
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        error={fieldErrors.password !== null}
        helperText={fieldErrors.password}
        sx={fieldSx}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockOutlineRounded />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={passwordVisible ? 'Hide password' : 'Show password'}
                  onClick={() => setPasswordVisible((v) => !v)}
                  edge="end"
                >
                  {passwordVisible ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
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

/** The sign-in page: logo above the form on narrow windows, beside it from 600 wide. */
export function LoginScreen() {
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
            <_FormContent />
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
          <_FormContent />
        </Box>
      )}
    </Box>
  );
}
