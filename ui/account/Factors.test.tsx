// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthFactor } from '../../shared/auth';
import { FactorsList, type FactorsSource } from './Factors';

afterEach(cleanup);

function setup(initial: AuthFactor[] = []) {
  let factors = initial;
  const source: FactorsSource = {
    list: async () => factors,
    enroll: vi.fn(async () => {
      factors = [{ id: 'f1', name: 'Authenticator app', verified: false, createdAt: '2027-01-04T10:00:00Z' }];
      return { ok: true as const, enrollment: { id: 'f1', uri: 'otpauth://totp/Varnel:ada%40example.com?secret=JBSWY3DPEHPK3PXP', secret: 'JBSWY3DPEHPK3PXP' } };
    }),
    confirm: vi.fn(async (_id: string, code: string) => {
      if (code !== '123456') return { ok: false, error: "That code didn't match" };
      factors = factors.map((f) => ({ ...f, verified: true }));
      return { ok: true };
    }),
    remove: vi.fn(async (id: string, code: string) => {
      if (code !== '654321') return { ok: false, error: "That code didn't match" };
      factors = factors.filter((f) => f.id !== id);
      return { ok: true };
    }),
  };
  render(<FactorsList source={source} />);
  return { source, user: userEvent.setup() };
}

describe('two-step sign-in', () => {
  it('adds an authenticator app with its QR code and key, on its first code', async () => {
    const { source, user } = setup();
    expect(await screen.findByText(/^Off:/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add an authenticator app' }));
    expect(screen.getByRole('img', { name: 'QR code for your authenticator app' })).toBeTruthy();
    expect(screen.getByLabelText('Key to type').textContent).toBe('JBSW Y3DP EHPK 3PXP');
    const field = screen.getByLabelText('Code from your authenticator app');
    await user.type(field, '111-111');
    await user.click(screen.getByRole('button', { name: 'Turn on' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/didn't match/);
    await user.clear(field);
    await user.type(field, '123456');
    await user.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(await screen.findByText(/^On:/)).toBeTruthy();
    expect(screen.getByText('Authenticator app')).toBeTruthy();
    expect(source.confirm).toHaveBeenLastCalledWith('f1', '123456');
  });

  it('removes one only on a current code', async () => {
    const { source, user } = setup([{ id: 'f9', name: 'Phone', verified: true, createdAt: '2027-01-01T10:00:00Z' }]);
    await user.click(await screen.findByRole('button', { name: 'Remove…' }));
    const field = screen.getByLabelText('Current code for Phone');
    await user.type(field, '000000');
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('Phone')).toBeTruthy();
    await user.clear(field);
    await user.type(field, '654321');
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText(/^Off:/)).toBeTruthy();
    expect(source.remove).toHaveBeenLastCalledWith('f9', '654321');
  });
});
