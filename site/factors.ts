// The account's authenticator apps through the site's own supabase-js client, for the account
// page's list (the app's goes through its core, with the same steps).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FactorsSource } from '../ui/account/Factors';
import { authErrorText } from './authTexts';

export function siteFactors(client: SupabaseClient): FactorsSource {
  const mfa = client.auth.mfa;
  const spend = async (factorId: string, code: string) => {
    const { error } = await mfa.challengeAndVerify({ factorId, code });
    return error ? { ok: false, error: authErrorText(error) } : { ok: true };
  };
  return {
    async list() {
      const { data, error } = await mfa.listFactors();
      if (error) throw error;
      return data.all
        .filter((f) => f.factor_type === 'totp')
        .map((f) => ({ id: f.id, name: f.friendly_name || 'Authenticator app', verified: f.status === 'verified', createdAt: f.created_at }));
    },
    async enroll(name) {
      // An enrollment left unfinished is dropped first, so only the latest QR code works.
      const { data: listed } = await mfa.listFactors();
      for (const f of listed?.all ?? []) if (f.status !== 'verified') await mfa.unenroll({ factorId: f.id });
      const friendlyName = name.trim() || `Authenticator app ${new Date().toISOString().slice(0, 10)}`;
      const { data, error } = await mfa.enroll({ factorType: 'totp', friendlyName });
      if (error || !data || data.type !== 'totp') return { ok: false, error: authErrorText(error) };
      return { ok: true, enrollment: { id: data.id, uri: data.totp.uri, secret: data.totp.secret } };
    },
    confirm: (id, code) => spend(id, code),
    async remove(id, code) {
      const { data } = await mfa.listFactors();
      // The current code proves the authenticator is at hand and gives the level removing needs.
      if (data?.totp.some((f) => f.id === id)) {
        const spent = await spend(id, code);
        if (!spent.ok) return spent;
      }
      const { error } = await mfa.unenroll({ factorId: id });
      return error ? { ok: false, error: authErrorText(error) } : { ok: true };
    },
  };
}
