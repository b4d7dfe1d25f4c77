import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppUpdate } from '../platform/app-update';
import { ConnectionNotices, OFFLINE_TEXT, UPDATE_TEXT } from './connection-notices';

function goOnline(online: boolean) {
  // Stubbed before the event goes out, so a listener that reads `navigator.onLine` on hearing it
  // finds the new value.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  act(() => {
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
}

// Puts the real `navigator.onLine` back, or a test that ended offline would start the next one
// with the banner showing.
afterEach(() => vi.restoreAllMocks());

describe('ConnectionNotices', () => {
  it('shows the offline banner while the browser is offline, and drops it when back', () => {
    render(<ConnectionNotices update={new AppUpdate()} />);
    expect(screen.queryByText(OFFLINE_TEXT)).not.toBeInTheDocument();
    goOnline(false);
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);
    goOnline(true);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it.each([
    [0, OFFLINE_TEXT],
    [1, `${OFFLINE_TEXT} 1 item is waiting to be sent.`],
    [3, `${OFFLINE_TEXT} 3 items are waiting to be sent.`],
  ])('says offline how many items wait in the outbox (%i)', (count, text) => {
    render(<ConnectionNotices update={new AppUpdate()} waiting={count} />);
    goOnline(false);
    expect(screen.getByRole('status')).toHaveTextContent(text, { normalizeWhitespace: true });
  });

  it('offers a waiting build, and Reload switches to it once', async () => {
    // Holds the activation's `resolve`, so the switch stays under way until the test calls it.
    let finish = () => {};
    const activate = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const update = new AppUpdate();
    render(<ConnectionNotices update={update} />);
    expect(screen.queryByText(UPDATE_TEXT)).not.toBeInTheDocument();

    act(() => update.offer(activate));
    const reload = screen.getByRole('button', { name: 'Reload' });
    expect(screen.getByRole('status')).toHaveTextContent(UPDATE_TEXT);
    await userEvent.click(reload);
    // Gone while the new build takes over: the page reloads next.
    expect(screen.queryByText(UPDATE_TEXT)).not.toBeInTheDocument();
    // A second accept while the first activation is still pending must not start another one,
    // hence the single call expected below.
    await act(() => update.accept());
    expect(activate).toHaveBeenCalledTimes(1);
    finish();
  });
});

describe('AppUpdate', () => {
  it('offers the build again when switching to it failed', async () => {
    const update = new AppUpdate();
    update.offer(() => Promise.reject(new Error('worker gone')));
    // The failed activation does not reject `accept`; it shows only in the build being on offer
    // again.
    await update.accept();
    expect(update.isAvailable()).toBe(true);
  });

  it('checks for a new build only once a worker is registered, and survives an offline check', async () => {
    const update = new AppUpdate();
    expect(await update.checkNow()).toBe(false);
    const check = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    update.setUpdateCheck(check);
    // True although the check rejects: the result tells that a check was registered and run, not
    // that it succeeded.
    expect(await update.checkNow()).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
  });
});
