// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../shared/categories';
import { deleteConfirmText } from './blockEdit';
import { BlockEditPanel, useBlockEdit } from './BlockEditPanel';

afterEach(cleanup);

function Row({ category, onReclassify, onDelete }: { category: Category; onReclassify: () => void; onDelete: () => void }) {
  const edit = useBlockEdit();
  return (
    <div>
      <button type="button" {...edit.headProps}>
        {edit.mode === 'closed' ? 'Edit' : 'Close'}
      </button>
      <BlockEditPanel
        edit={edit}
        category={category}
        deleteLabel="Delete"
        pickerHint="Always treat this as…"
        confirmText={deleteConfirmText('12m', 'Figma')}
        onReclassify={onReclassify}
        onDelete={onDelete}
      />
    </div>
  );
}

function setup(category: Category = 'idle') {
  const actions = { onReclassify: vi.fn(), onDelete: vi.fn() };
  render(<Row category={category} {...actions} />);
  return { ...actions, user: userEvent.setup() };
}

const option = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('BlockEditPanel', () => {
  it.each([
    ['idle', ['Idle']],
    ['unknown', []],
  ] as const)('offers every category but Unknown, a %s block with %j disabled', async (category, disabled) => {
    const { user } = setup(category);
    await user.click(option('Edit'));
    await user.click(option('Reclassify'));
    const picks = (screen.getAllByRole('button') as HTMLButtonElement[]).filter((b) => b.className === 'preset');
    expect(picks.map((b) => b.textContent)).toEqual([
      'Deep Work', 'Communication', 'Admin', 'Research', 'Meeting', 'Learning', 'Break', 'Idle',
    ]);
    expect(picks.filter((b) => b.disabled).map((b) => b.textContent)).toEqual(disabled);
    // The keyboard lands on the scope, which comes before the categories.
    expect(document.activeElement).toBe(option('Just this block'));
  });

  it('reclassifies and closes at once, focus back on the head', async () => {
    const { user, onReclassify } = setup('deep_work');
    await user.click(option('Edit'));
    expect(option('Close').getAttribute('aria-expanded')).toBe('true');
    await user.click(option('Reclassify'));
    expect(screen.getByText('Always treat this as…')).toBeTruthy();
    await user.click(option('Meeting'));
    expect(onReclassify).toHaveBeenCalledWith('meeting', { kind: 'block' });
    expect(document.activeElement).toBe(option('Edit'));
    expect(screen.queryByText('Reclassify')).toBeNull();
  });

  it('confirms a delete, "Cancel" going back to the actions, and the head closing any mode', async () => {
    const { user, onDelete } = setup();
    await user.click(option('Edit'));
    await user.click(option('Delete'));
    expect(
      screen.getByText("Delete this 12m of Figma? This hard-deletes the underlying activity and can't be undone."),
    ).toBeTruthy();
    await user.click(option('Cancel'));
    await user.click(option('Delete'));
    await user.click(option('Close'));
    expect(screen.queryByText('Delete for good')).toBeNull();
    await user.click(option('Edit'));
    await user.click(option('Delete'));
    await user.click(option('Delete for good'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(option('Edit')).toBeTruthy();
  });
});
