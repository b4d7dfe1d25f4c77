/*
 * Drives the message hook through a page that draws nothing but its bar, then finds the bar by
 * role, text and colour.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useMessageBar, type Message } from './message-bar';

function harness() {
  let show: (message: Message) => void = () => {};
  function Page() {
    const { showMessage, messageBar } = useMessageBar();
    // Each render hands the hook's function out to the test, since a hook can only be called
    // inside a component.
    show = showMessage;
    return <>{messageBar}</>;
  }
  render(<Page />);
  // `act` applies the state change before it returns, so a test can query the new bar at once.
  return (message: Message) => act(() => show(message));
}

describe('useMessageBar', () => {
  it('shows failures as alerts in red and successes as status lines in green', () => {
    const show = harness();
    show({ text: 'Error: down', kind: 'error' });
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: '#F44336' });
    // The second message gets a new key, so the first bar is unmounted outright, with no closing
    // transition to wait for.
    show({ text: 'Saved!', kind: 'success' });
    // The new bar replaces the old one.
    expect(screen.queryByText('Error: down')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Saved!');
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  it('runs its action and hides', async () => {
    const show = harness();
    const retry = vi.fn();
    show({ text: 'Upload failed', kind: 'error', action: { label: 'Retry', onAction: retry } });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Upload failed')).not.toBeInTheDocument();
  });
});
