// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { focusScreen } from './screenFocus';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('focusScreen', () => {
  it.each([
    ['the heading when nothing inside has focus', '<main><h1>Start a session</h1><button>Go</button></main>', 'H1'],
    ['a field marked to start from', '<main><h1>Sign in</h1><input data-autofocus></main>', 'INPUT'],
    ['the screen itself when it has no heading', '<main><p>Loading…</p></main>', 'MAIN'],
  ])('focuses %s', (_, html, tag) => {
    document.body.innerHTML = html;
    focusScreen(document);
    expect(document.activeElement?.tagName).toBe(tag);
  });

  it('leaves focus that the screen already placed (autoFocus)', () => {
    document.body.innerHTML = '<main><h1>Sign in</h1><input id="code"></main>';
    document.getElementById('code')!.focus();
    focusScreen(document);
    expect(document.activeElement?.id).toBe('code');
  });
});
