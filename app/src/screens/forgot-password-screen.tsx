/*
 * Shows the form that requests a password-reset link and the outcome of that request. A submit
 * validates the typed address, clears the old messages and sends the request with its own abort
 * signal; the answer then fills either the error or the success box. Leaving the page aborts the
 * request still in flight, and a dropped result changes no state.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { navigation } from '../platform/navigator';
import {
  BackToLoginButton,
  MessageBox,
  RecoveryButton,
  RecoveryFrame,
  RecoveryHeading,
} from '../widgets/recovery-frame';
import { sendResetEmail, validateResetEmail, type ForgotMessages } from './forgot-password-logic';

const NO_MESSAGES: ForgotMessages = { success: null, error: null };

/** Asks the server to e-mail a password-reset link. */
export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [messages, setMessages] = useState<ForgotMessages>(NO_MESSAGES);
  // Kept in a ref because the unmount cleanup must reach the latest request, and changing it needs
  // no redraw.
  const pending = useRef<AbortController | null>(null);

  // The cleanup reads `pending.current` when it runs, not when the effect is set up, so it finds a
  // controller created by a later submit.
  useEffect(() => () => pending.current?.abort(), []);

  async function _sendResetEmail(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (loading) return;
    // The address is checked as typed: trailing spaces pass and are trimmed on sending, but
    // leading ones are refused.
    const invalid = validateResetEmail(email);
    // Set before the early return, so that a valid address also clears the error of an earlier
    // attempt.
    setFieldError(invalid);
    if (invalid) return;

    setLoading(true);
    setMessages(NO_MESSAGES);
    const controller = new AbortController();
    pending.current = controller;
    const result = await sendResetEmail(email, controller.signal);
    // After a drop the page is gone, so `loading` is left as it is.
    if (result.kind === 'dropped') return;
    setLoading(false);
    setMessages(result.value);
  }

  const backToLogin = () => navigation.replace('/login');

  return (
    <RecoveryFrame onBack={backToLogin}>
      <RecoveryHeading
        title="Forgot Password?"
        text="Enter your email address and we'll send you a link to reset your password."
      />
      <Box
        component="form"
        noValidate
        onSubmit={_sendResetEmail}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Email Address"
          placeholder="Enter your email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={fieldError !== null}
          helperText={fieldError}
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
        {messages.error !== null && <MessageBox kind="error">{messages.error}</MessageBox>}
        {messages.success !== null && <MessageBox kind="success">{messages.success}</MessageBox>}
        <RecoveryButton type="submit" busy={loading} label="Send Reset Link" />
        <BackToLoginButton onClick={backToLogin} />
      </Box>
    </RecoveryFrame>
  );
}
