// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthResult, SignedOutNotice } from '../../shared/auth';
import { deferred, fakeVarnel, renderWith, USER } from '../testing/fakeVarnel';
import { Login } from './Login';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(overrides: Parameters<typeof fakeVarnel>[0] = {}) {
  const fake = fakeVarnel({
    ...overrides,
    auth: { signInWithOtp: async () => ({ ok: true }), ...overrides.auth },
  });
  const onSignedIn = vi.fn();
  const user = userEvent.setup();
  renderWith(<Login onSignedIn={onSignedIn} />, fake);
  return { fake, onSignedIn, user };
}

async function sendCode(user: ReturnType<typeof userEvent.setup>, email = 'ada@example.com') {
  await user.type(screen.getByLabelText('Email'), email);
  await user.click(screen.getByRole('button', { name: 'Email me a sign-in code' }));
  return screen.findByLabelText('6-digit code');
}

describe('Login after the app signed out on its own', () => {
  const deleted = (trackingStopped: boolean): SignedOutNotice => ({ reason: 'accountDeleted', at: 0, trackingStopped });
  const reason = () => screen.queryByRole('status', { name: 'Signed out' })?.textContent ?? null;

  it('says why when the screen opens after the account was deleted', async () => {
    setup({ auth: { signedOutNotice: async () => deleted(true) } });
    await screen.findByRole('status', { name: 'Signed out' });
    expect(reason()).toBe(
      'Your Varnel account was deletedTracking stopped and you were signed out. What this computer still held for it was removed.',
    );
  });

  it('says why when the core learns it only after the screen shows, whatever the first read answers', async () => {
    const read = deferred<SignedOutNotice | null>();
    const { fake } = setup({ auth: { signedOutNotice: () => read.promise } });
    expect(reason()).toBeNull();
    fake.emit('auth:accountDeleted', deleted(false));
    await act(async () => read.resolve(null));
    expect(reason()).toBe('Your Varnel account was deletedYou were signed out. What this computer still held for it was removed.');
  });

  it('says why after the sign-in was ended elsewhere', async () => {
    setup({ auth: { signedOutNotice: async () => ({ reason: 'signInEnded', at: 0, trackingStopped: false }) } });
    await screen.findByRole('status', { name: 'Signed out' });
    expect(reason()).toMatch(/^You were signed outYour sign-in was ended elsewhere: the password was changed or reset/);
  });

  it('where no secret store keeps the sign-in, says it lasts until quit and fills in the last address for one code', async () => {
    const { user } = setup({ app: { info: async () => ({ platform: 'linux', hasTray: false, canLaunchAtLogin: false, signInKept: false }) }, auth: { lastEmail: async () => 'ada@example.com' } });
    expect((await screen.findByRole('note')).textContent).toMatch(/lasts until Varnel quits.*apt-get install gnome-keyring.*one code/);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Email me a sign-in code' }));
    expect(await screen.findByLabelText('6-digit code')).toBeTruthy();
  });

  it('says nothing of the sign-in lasting where it is kept, and never overwrites a typed address', async () => {
    const last = deferred<string | null>();
    const { user } = setup({ auth: { lastEmail: () => last.promise } });
    await user.type(screen.getByLabelText('Email'), 'grace@example.com');
    await act(async () => last.resolve('ada@example.com'));
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('grace@example.com');
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('gives no reason after an ordinary sign-out', async () => {
    const { fake } = setup();
    await act(async () => {});
    expect(fake.fn('auth:signedOutNotice')).toHaveBeenCalledOnce();
    expect(reason()).toBeNull();
  });
});

describe('Login with a code', () => {
  it('sends the code, locks the e-mail and keeps only digits in the code field', async () => {
    const { fake, user } = setup();
    const code = (await sendCode(user)) as HTMLInputElement;
    expect(fake.fn('auth:signInWithOtp')).toHaveBeenCalledWith('ada@example.com');
    expect(
      screen.getByText('We emailed a 6-digit code to ada@example.com. Enter it below. New here? It creates your account.'),
    ).toBeTruthy();
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(true);
    expect(document.activeElement).toBe(code);

    await user.type(code, '12ab3');
    expect(code.value).toBe('123');
    await user.clear(code);
    await user.paste('123-456');
    expect(code.value).toBe('123456');

    await user.click(screen.getByRole('button', { name: 'Use a different email' }));
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(false);
    expect(screen.queryByLabelText('6-digit code')).toBeNull();
  });

  it('does nothing with five digits and signs in with six', async () => {
    const { fake, onSignedIn, user } = setup({ auth: { verifyOtp: async () => ({ ok: true, user: USER }) } });
    const code = await sendCode(user);
    await user.type(code, '12345');
    await user.click(screen.getByRole('button', { name: 'Verify & sign in' }));
    expect(fake.fn('auth:verifyOtp')).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();

    await user.type(code, '6');
    await user.click(screen.getByRole('button', { name: 'Verify & sign in' }));
    expect(fake.fn('auth:verifyOtp')).toHaveBeenCalledWith('ada@example.com', '123456');
    expect(onSignedIn).toHaveBeenCalledWith(USER);
  });

  it.each([
    ['a refusal with a text', async () => ({ ok: false, error: 'Too many requests' }), 'Too many requests'],
    ['a refusal without one', async () => ({ ok: false }), "That code didn't match — request a new one."],
    ['an answer without a user', async () => ({ ok: true }), "That code didn't match — request a new one."],
    ['a failed request', async () => Promise.reject(new Error('x')), 'Something went wrong. Try again.'],
  ])('shows %s and keeps the code', async (_name, verifyOtp, text) => {
    const { onSignedIn, user } = setup({ auth: { verifyOtp } });
    const code = (await sendCode(user)) as HTMLInputElement;
    await user.type(code, '654321');
    await user.click(screen.getByRole('button', { name: 'Verify & sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(code.value).toBe('654321');
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('reads "Sending…" while the code request runs', async () => {
    const pending = deferred<{ ok: boolean }>();
    const { user } = setup({ auth: { signInWithOtp: () => pending.promise } });
    await user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Email me a sign-in code' }));
    expect((screen.getByRole('button', { name: 'Sending…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve({ ok: false }));
    expect(screen.getByRole('alert').textContent).toBe("Couldn't send the code — try again.");
  });
});

describe('Login with a provider', () => {
  it('keeps the e-mail form usable while a browser sign-in waits, and either may finish', async () => {
    const { fake, onSignedIn, user } = setup({
      auth: { signInWithGoogle: async () => ({ ok: true }), verifyOtp: async () => ({ ok: true, user: USER }) },
    });
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    const google = screen.getByRole('button', { name: 'Opening Google…' }) as HTMLButtonElement;
    const apple = screen.getByRole('button', { name: 'Continue with Apple' }) as HTMLButtonElement;
    expect([google.disabled, apple.disabled]).toEqual([true, true]);

    const code = await sendCode(user);
    await user.type(code, '111111');
    await user.click(screen.getByRole('button', { name: 'Verify & sign in' }));
    expect(onSignedIn).toHaveBeenCalledWith(USER);
    expect(fake.fn('auth:signInWithGoogle')).toHaveBeenCalledOnce();
  });

  it('moves on with the user of the deep-link event', async () => {
    const { fake, onSignedIn, user } = setup({ auth: { signInWithApple: async () => ({ ok: true }) } });
    await user.click(screen.getByRole('button', { name: 'Continue with Apple' }));
    fake.emit('auth:signedIn', USER);
    expect(onSignedIn).toHaveBeenCalledWith(USER);
    expect(screen.getByRole('button', { name: 'Continue with Apple' })).toBeTruthy();
  });

  it('frees both buttons when the user comes back to the window without finishing', async () => {
    const { user } = setup({ auth: { signInWithGoogle: async () => ({ ok: true }) } });
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    // A focus with no departure (the press itself) changes nothing.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(screen.getByRole('button', { name: 'Opening Google…' })).toBeTruthy();
    act(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    expect((screen.getByRole('button', { name: 'Continue with Google' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Continue with Apple' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the deep-link error and frees the buttons', async () => {
    const { fake, user } = setup({ auth: { signInWithApple: async () => ({ ok: true }) } });
    await user.click(screen.getByRole('button', { name: 'Continue with Apple' }));
    fake.emit('auth:signInError', 'Sign-in was cancelled.');
    expect(screen.getByRole('alert').textContent).toBe('Sign-in was cancelled.');
    expect((screen.getByRole('button', { name: 'Continue with Google' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('names the provider when it cannot open', async () => {
    const { user } = setup({ auth: { signInWithGoogle: async () => ({ ok: false }) } });
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't open google sign-in. Try again.");
  });

  it('stops listening when the screen goes', () => {
    const fake = fakeVarnel();
    const view = renderWith(<Login onSignedIn={() => {}} />, fake);
    expect(fake.listenerCount('auth:signedIn')).toBe(1);
    view.unmount();
    expect(['auth:signedIn', 'auth:signInError', 'auth:accountDeleted'].map((c) => fake.listenerCount(c as 'auth:signedIn'))).toEqual([0, 0, 0]);
  });
});

describe('Login with a password', () => {
  async function toPassword(user: ReturnType<typeof userEvent.setup>, creating = false) {
    await user.click(screen.getByRole('button', { name: 'Use a password instead' }));
    if (creating) await user.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    await user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret-pass');
  }

  it('shows the timeout text after 15 s and drops the late answer', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const pending = deferred<AuthResult>();
    const fake = fakeVarnel({ auth: { signIn: () => pending.promise } });
    const onSignedIn = vi.fn();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderWith(<Login onSignedIn={onSignedIn} />, fake);
    await toPassword(user);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeTruthy();

    await act(async () => vi.advanceTimersByTime(14_900));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByRole('alert').textContent).toBe(
      'Taking longer than expected — check your connection and try again.',
    );
    await act(async () => pending.resolve({ ok: true, user: USER }));
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  it('stays on the screen when the new account must first be confirmed', async () => {
    const { fake, onSignedIn, user } = setup({ auth: { signUp: async () => ({ ok: true, user: null }) } });
    await toPassword(user, true);
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(fake.fn('auth:signUp')).toHaveBeenCalledWith('ada@example.com', 'secret-pass');
    expect(await screen.findByText("Check your email to confirm your account — then you're in.")).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('keeps the e-mail and the code step when switching back to the code', async () => {
    const { user } = setup();
    await sendCode(user);
    await user.click(screen.getByRole('button', { name: 'Use a password instead' }));
    await user.click(screen.getByRole('button', { name: 'Email me a sign-in code instead' }));
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
    expect(screen.getByLabelText('6-digit code')).toBeTruthy();
  });

  it('keeps the keyboard on the form when a link swaps it: the address field, or the code already asked for', async () => {
    const { user } = setup();
    const focused = () => document.activeElement?.getAttribute('aria-label');
    await user.click(screen.getByRole('button', { name: 'Use a password instead' }));
    expect(focused()).toBe('Email');
    await user.click(screen.getByRole('button', { name: 'Email me a sign-in code instead' }));
    expect(focused()).toBe('Email');
    await sendCode(user);
    await user.click(screen.getByRole('button', { name: 'Use a different email' }));
    expect(focused()).toBe('Email');
    await user.click(screen.getByRole('button', { name: 'Email me a sign-in code' }));
    await screen.findByLabelText('6-digit code');
    await user.click(screen.getByRole('button', { name: 'Use a password instead' }));
    await user.click(screen.getByRole('button', { name: 'Email me a sign-in code instead' }));
    expect(focused()).toBe('6-digit code');
  });

  it('opens the password reset page in the browser', async () => {
    const { fake, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Use a password instead' }));
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(fake.fn('app:openExternal').mock.calls[0][0]).toMatch(/\/forgot$/);
  });
});
