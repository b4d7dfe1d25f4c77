/*
 * Tests the guard on a real MUI dialog with one text field, where any text counts as a change.
 * Escape reaches `requestClose` through the Dialog's `onClose`, and a counter records how often
 * the guard lets the close through.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import { useDiscardGuard } from './use-discard-guard';

function Editor(props: { onClosed: () => void }) {
  const [text, setText] = useState('');
  const { requestClose, discardDialog } = useDiscardGuard(text !== '', props.onClosed);
  return (
    <>
      <Dialog open onClose={requestClose} aria-label="Editor">
        <TextField label="Name" value={text} onChange={(e) => setText(e.target.value)} />
      </Dialog>
      {discardDialog}
    </>
  );
}

function setup() {
  // `Editor` keeps its dialog open whatever happens, so a close shows only in this count. It is
  // returned as a function because a plain number would stay at 0.
  let closed = 0;
  render(<Editor onClosed={() => (closed += 1)} />);
  return { user: userEvent.setup(), closed: () => closed };
}

describe('useDiscardGuard', () => {
  it('closes at once when nothing was typed', async () => {
    const { user, closed } = setup();
    await user.keyboard('{Escape}');
    expect(closed()).toBe(1);
    expect(screen.queryByText('Discard changes?')).not.toBeInTheDocument();
  });

  it.each([
    ['Keep editing', 0],
    ['Discard', 1],
  ])('asks before discarding typed text; "%s" closes it %i time(s)', async (answer, times) => {
    const { user, closed } = setup();
    await user.type(screen.getByLabelText('Name'), 'Villa');
    await user.keyboard('{Escape}');
    expect(await screen.findByText('Discard changes?')).toBeInTheDocument();
    // The question alone must not close the editor; only its answer decides.
    expect(closed()).toBe(0);
    await user.click(screen.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByText('Discard changes?')).not.toBeInTheDocument());
    expect(closed()).toBe(times);
    // After "Keep editing" the typed text must still be there, not just the dialog.
    if (times === 0) expect(screen.getByLabelText('Name')).toHaveValue('Villa');
  });
});
