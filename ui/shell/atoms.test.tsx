// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Avatar, Chip, SegmentedTabs, Toggle } from './atoms';

afterEach(cleanup);

describe('atoms', () => {
  it('replaces a picture that fails with the initials for good', () => {
    render(<Avatar user={{ id: 'u', fullName: 'Ada Lovelace', avatarUrl: 'https://example.com/a.png' }} />);
    const img = screen.getByRole('img', { name: 'Ada Lovelace' }) as HTMLImageElement;
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    fireEvent.error(img);
    expect(screen.getByText('AL')).toBeTruthy();
  });

  it('shows the mark in an avatar without initials', () => {
    const { container } = render(<Avatar user={{ id: 'u' }} size={25} />);
    expect(screen.getByRole('img', { name: 'Signed in' })).toBeTruthy();
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('18');
  });

  it('gives a locked chip no remove button, and names each remove button for its value', () => {
    const onRemove = vi.fn();
    render(
      <>
        <Chip label="Epic" locked onRemove={onRemove} />
        <Chip label="Slack" onRemove={onRemove} />
      </>,
    );
    expect(screen.getAllByRole('button', { name: /^Remove/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['Remove Slack']);
  });

  it('reports the opposite state from a toggle, and the pressed tab id', async () => {
    const onToggle = vi.fn();
    const onTab = vi.fn();
    render(
      <>
        <Toggle checked onChange={onToggle} label="t" />
        <SegmentedTabs tabs={[{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }]} value="a" onChange={onTab} />
      </>,
    );
    await userEvent.click(screen.getByRole('switch'));
    expect(onToggle).toHaveBeenCalledWith(false);
    expect(screen.getByRole('tab', { name: 'A' }).getAttribute('aria-selected')).toBe('true');
    await userEvent.click(screen.getByRole('tab', { name: 'B' }));
    expect(onTab).toHaveBeenCalledWith('b');
  });
});
