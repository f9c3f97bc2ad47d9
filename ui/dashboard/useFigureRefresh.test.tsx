// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIGURES_RELOAD_MS, useFigureRefresh } from './useFigureRefresh';

afterEach(() => vi.useRealTimers());

describe('useFigureRefresh', () => {
  it('reads again at the upload cadence, on focus and when an upload lands, not otherwise', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ landedAt }: { landedAt: number | null }) => useFigureRefresh(landedAt), {
      initialProps: { landedAt: null as number | null },
    });
    const first = result.current;
    act(() => vi.advanceTimersByTime(FIGURES_RELOAD_MS - 1));
    expect(result.current).toBe(first);
    act(() => vi.advanceTimersByTime(1));
    const ticked = result.current;
    expect(ticked).not.toBe(first);
    rerender({ landedAt: 1000 });
    const landed = result.current;
    expect(landed).not.toBe(ticked);
    rerender({ landedAt: 1000 }); // the same upload again is no new one
    expect(result.current).toBe(landed);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(result.current).not.toBe(landed);
  });
});
