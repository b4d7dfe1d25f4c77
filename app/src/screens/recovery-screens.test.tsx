import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../platform/config';
import { getLaunch, hasResetMarks, setLaunch } from '../platform/launch';
import { setConsoleSink } from '../platform/log';
import { navigation } from '../platform/navigator';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import { send, type HttpAnswer } from '../services/http';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { ResetPasswordScreen } from './reset-password-screen';

vi.mock('../services/http', async (original) => ({
  ...(await original<typeof import('../services/http')>()),
  send: vi.fn(),
}));
const sendMock = vi.mocked(send);

const answer = (status: number, text: string): HttpAnswer => ({
  status,
  text,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(text),
});

const savedLaunch = getLaunch();
beforeEach(() => {
  setPrefs(new MemoryPrefs({ token: 'old' }));
  config.apiBaseUrl = 'https://api.test/api';
  sendMock.mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  setLaunch(savedLaunch);
  setConsoleSink();
});

describe('ForgotPasswordScreen', () => {
  it('shows the server message in the green box and keeps the address', async () => {
    sendMock.mockResolvedValue(answer(200, '{"message":"Check your inbox"}'));
    const user = userEvent.setup();
    render(<ForgotPasswordScreen />);
    await user.type(screen.getByLabelText('Email Address'), 'a@b.cd');
    await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Check your inbox');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Email Address')).toHaveValue('a@b.cd');
  });

  it('validates before sending', async () => {
    const user = userEvent.setup();
    render(<ForgotPasswordScreen />);
    await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(sendMock).not.toHaveBeenCalled();
  });

  it.each(['Back', 'Back to Login'])('"%s" replaces the page by the login page', async (name) => {
    const replace = vi.spyOn(navigation, 'replace').mockImplementation(() => {});
    const user = userEvent.setup();
    render(<ForgotPasswordScreen />);
    await user.click(screen.getByRole('button', { name }));
    expect(replace).toHaveBeenCalledWith('/login');
  });
});

describe('ResetPasswordScreen', () => {
  it('takes the e-mail from the launch address before its arguments', () => {
    setLaunch({ path: '/reset-password', search: '?email=l%2540x.y&token=lt' });
    render(<ResetPasswordScreen email="arg@x.y" token="at" />);
    expect(screen.getByText('l@x.y')).toBeInTheDocument();
  });

  it('shows "Loading email..." without an e-mail and sends "" for it', async () => {
    setLaunch({ path: '/', search: '' });
    sendMock.mockResolvedValue(answer(422, '{"message":"Invalid"}'));
    const user = userEvent.setup();
    render(<ResetPasswordScreen />);
    expect(screen.getByText('Loading email...')).toBeInTheDocument();
    await user.type(screen.getByLabelText('New Password'), 'abcdefgh');
    await user.type(screen.getByLabelText('Confirm Password'), 'abcdefgh');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid');
    expect(sendMock.mock.calls[0][0].json).toMatchObject({ email: '', token: '' });
  });

  it('a successful reset forgets the link and leaves only the login page', async () => {
    setLaunch({ path: '/reset-password', search: '?email=a%40b.c&token=t' });
    const toLogin = vi.spyOn(navigation, 'pushAndRemoveAll').mockImplementation(() => {});
    sendMock.mockResolvedValue(answer(200, '{"message":"Your password has been reset."}'));
    const user = userEvent.setup();
    render(<ResetPasswordScreen email="a@b.c" token="t" />);
    await user.type(screen.getByLabelText('New Password'), 'new-pass');
    await user.type(screen.getByLabelText('Confirm Password'), 'new-pass');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    await vi.waitFor(() => expect(toLogin).toHaveBeenCalledWith('/login'));
    expect(hasResetMarks()).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Back to Login" logs, forgets the link and opens the login page alone', async () => {
    setLaunch({ path: '/reset-password', search: '?email=a%40b.c&token=t' });
    const lines: string[] = [];
    setConsoleSink((line) => lines.push(line));
    const toLogin = vi.spyOn(navigation, 'pushAndRemoveAll').mockImplementation(() => {});
    const user = userEvent.setup();
    render(<ResetPasswordScreen />);
    await user.click(screen.getByRole('button', { name: 'Back to Login' }));
    expect(lines).toEqual(['Navigating to /login from Back to Login button']);
    expect(toLogin).toHaveBeenCalledWith('/login');
    expect(hasResetMarks()).toBe(false);
  });

  it('the eye buttons reveal each field on its own', async () => {
    const user = userEvent.setup();
    render(<ResetPasswordScreen />);
    const [first] = screen.getAllByRole('button', { name: 'Show password' });
    await user.click(first);
    expect(screen.getByLabelText('New Password')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Confirm Password')).toHaveAttribute('type', 'password');
  });
});
