// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useConfirmFocus } from './hooks';

afterEach(cleanup);

// The account page's shape: the opener and the pair share a parent, so React may reuse the
// pressed button's element for "Confirm delete".
function Confirmable({ onConfirm }: { onConfirm: () => void }) {
  const [asking, setAsking] = useState(false);
  const focus = useConfirmFocus(asking ? 'x' : null);
  return (
    <div>
      {asking ? (
        <>
          <button type="button" onClick={focus.confirmClick(onConfirm)}>
            Confirm delete
          </button>
          <button type="button" ref={focus.cancel} onClick={() => setAsking(false)}>
            Cancel
          </button>
        </>
      ) : (
        <button
          type="button"
          ref={focus.opener}
          onClick={() => {
            focus.ask();
            setAsking(true);
          }}
        >
          Delete…
        </button>
      )}
    </div>
  );
}

describe('useConfirmFocus', () => {
  it('puts the keyboard on Cancel when asked, so a second Enter never confirms, and back after', async () => {
    const onConfirm = vi.fn();
    render(<Confirmable onConfirm={onConfirm} />);
    const user = userEvent.setup();
    screen.getByRole('button', { name: 'Delete…' }).focus();
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await user.keyboard('{Enter}');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete…' }));
  });

  it('takes no confirmation from the second click of a double-click on the opener', async () => {
    const onConfirm = vi.fn();
    render(<Confirmable onConfirm={onConfirm} />);
    await userEvent.setup().dblClick(screen.getByRole('button', { name: 'Delete…' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Confirm delete' })).toBeTruthy();
  });
});
