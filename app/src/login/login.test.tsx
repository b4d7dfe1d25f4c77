import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../platform/config';
import { navigation } from '../platform/navigator';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import { send, type HttpAnswer, type HttpRequest } from '../services/http';
import { LoginScreen } from './login';

vi.mock('../services/http', async (original) => ({
  ...(await original<typeof import('../services/http')>()),
  send: vi.fn(),
}));

const sendMock = vi.mocked(send);

function answer(status: number, text: string, retryAfter: string | null = null): HttpAnswer {
  const bytes = new TextEncoder().encode(text);
  return { status, text, contentType: 'application/json', bytes, retryAfter };
}

describe('LoginScreen', () => {
  let prefs: MemoryPrefs;

  beforeEach(() => {
    prefs = new MemoryPrefs();
    setPrefs(prefs);
    config.apiBaseUrl = 'https://api.test/api';
    sendMock.mockReset();
  });
  afterEach(() => vi.restoreAllMocks());

  async function fill(email: string, password: string) {
    const user = userEvent.setup();
    render(<LoginScreen />);
    if (email) await user.type(screen.getByLabelText('Email'), email);
    if (password) await user.type(screen.getByLabelText('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    return user;
  }

  it('shows both field messages at once and sends nothing', async () => {
    await fill('', '12345');
    expect(screen.getByText('Please enter some text')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('sends the form exactly as typed, with only the Accept header', async () => {
    sendMock.mockResolvedValue(answer(401, '{}'));
    await fill('a@b.cd more ', 'secret+&=');
    const request = sendMock.mock.calls[0][0] as HttpRequest;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://api.test/api/login',
      headers: { Accept: 'application/json' },
      form: [
        ['email', 'a@b.cd more '],
        ['password', 'secret+&='],
      ],
    });
    expect(Object.keys(request.headers)).toEqual(['Accept']);
  });

  it.each([
    [401, '{"message":"Invalid credentials"}', null, 'Invalid credentials'],
    [401, '{}', null, 'Invalid credentials'],
    [422, '{"message":"The email field is required."}', null, 'The email field is required.'],
    [500, '<html>oops</html>', null, 'Invalid credentials'],
    [429, '{"message":"x"}', '60', 'Too many attempts. Please try again in 1 minute.'],
  ])(
    'a %i answer %s shows its reason and re-enables the button',
    async (status, body, retryAfter, shown) => {
      sendMock.mockResolvedValue(answer(status, body, retryAfter));
      await fill('a@b.cd', 'secret1');
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
      expect(screen.getByLabelText('Email')).toHaveValue('a@b.cd');
      expect(await prefs.getString('token')).toBeNull();
    },
  );

  it('stores the token and the flag, then replaces itself by the dashboard', async () => {
    const replace = vi.spyOn(navigation, 'replace').mockImplementation(() => {});
    sendMock.mockResolvedValue(answer(200, '{"access_token":"tok-1","token_type":"Bearer"}'));
    await fill('a@b.cd', 'secret1');
    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith('/dashboard'));
    expect(await prefs.getString('token')).toBe('tok-1');
    expect(await prefs.getBool('isAuthenticated')).toBe(true);
  });

  it('an accepted answer without a token stores nothing and says nothing', async () => {
    const replace = vi.spyOn(navigation, 'replace').mockImplementation(() => {});
    sendMock.mockResolvedValue(answer(200, '{"access_token":42}'));
    await fill('a@b.cd', 'secret1');
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(replace).not.toHaveBeenCalled();
    expect(await prefs.getString('token')).toBeNull();
  });

  it('an unreachable server returns the form to idle with a network error', async () => {
    sendMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await fill('a@b.cd', 'secret1');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Network error: The server cannot be reached. Check the connection and try again.',
    );
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('a new attempt clears the previous message while it runs', async () => {
    sendMock.mockResolvedValueOnce(answer(401, '{}'));
    const user = await fill('a@b.cd', 'secret1');
    await screen.findByRole('alert');
    let finish: (a: HttpAnswer) => void = () => {};
    sendMock.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    finish(answer(401, '{}'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid credentials');
  });

  it('the eye button shows and hides the password; Remember me only ticks its box', async () => {
    const user = userEvent.setup();
    render(<LoginScreen />);
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    expect(screen.getByRole('checkbox', { name: 'Remember me' })).toBeChecked();
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('"Forgot Password?" opens the forgot page on top', async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    const user = userEvent.setup();
    render(<LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(push).toHaveBeenCalledWith('/forgot-password');
  });

  it('ties each field message to its field', async () => {
    await fill('', '12345');
    expect(screen.getByLabelText('Email')).toHaveAccessibleDescription('Please enter some text');
    expect(screen.getByLabelText('Password')).toHaveAccessibleDescription(
      'Password must be at least 6 characters',
    );
  });
});

describe('LoginScreen prefetch of the pages after sign-in', () => {
  it('starts once a field is focused, before anything is typed', async () => {
    const prefetch = vi.fn();
    render(<LoginScreen prefetch={prefetch} />);
    expect(prefetch).not.toHaveBeenCalled();
    await userEvent.setup().click(screen.getByLabelText('Password'));
    expect(prefetch).toHaveBeenCalled();
  });

  it('starts when typing reaches a field without focusing it first', () => {
    const prefetch = vi.fn();
    render(<LoginScreen prefetch={prefetch} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'a@b.c' } });
    expect(prefetch).toHaveBeenCalled();
  });
});
