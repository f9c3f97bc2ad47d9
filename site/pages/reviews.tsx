// "/reviews?ref=desktop": thanks the user and takes a short review, stored with their account only.
import { useEffect, useState, type FormEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { GENERIC } from '../authTexts';
import { useSiteSession } from '../session';
import { SignIn } from '../SignIn';
import { Loading, mount, SitePage, Unavailable } from '../Page';
import { reviewRef, REVIEW_MAX } from '../reviews';

function ReviewForm({ client, local }: { client: SupabaseClient; local: boolean }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string[]>([]);

  useEffect(() => {
    void client
      .from('app_reviews')
      .select('body, created_at')
      .order('created_at', { ascending: false })
      .then(({ data }) => setSaved((data ?? []).map((r) => r.body as string)));
  }, [client]);

  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    const body = text.trim();
    if (busy || !body) return;
    setBusy(true);
    setError(null);
    const { error: e } = await client.from('app_reviews').insert({ body, ref: reviewRef(window.location.search) });
    setBusy(false);
    if (e) return setError(GENERIC);
    setSaved((s) => [body, ...s]);
    setText('');
  };

  return (
    <section className="card stack" aria-labelledby="review-title">
      <h2 className="section-title" id="review-title">
        Your review
      </h2>
      <p className="muted">
        {local
          ? 'Varnel runs on this computer, so your review is stored here, with your account, and goes nowhere else.'
          : 'Your review is stored with your Varnel account and goes nowhere else: it is not posted in public.'}
      </p>
      <form className="stack" onSubmit={submit}>
        <label className="stack tight">
          <span className="label">What works, what doesn't</span>
          <textarea className="field" required maxLength={REVIEW_MAX} value={text} disabled={busy} onChange={(e) => setText(e.target.value)} />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button className="btn" type="submit" disabled={busy || !text.trim()}>
          {busy ? 'Saving…' : 'Save my review'}
        </button>
      </form>
      {saved.length > 0 && (
        <div className="stack" role="status">
          <p className="label">Thank you — saved with your account:</p>
          {saved.map((body, i) => (
            <blockquote key={i} className="card soft muted" style={{ margin: 0, whiteSpace: 'pre-wrap' }}>
              {body}
            </blockquote>
          ))}
        </div>
      )}
    </section>
  );
}

function Reviews() {
  const state = useSiteSession();
  let body;
  if (state.status === 'loading') body = <Loading />;
  else if (state.status === 'unavailable') body = <Unavailable reason={state.reason} />;
  else if (!state.session) body = <SignIn client={state.client} mailboxUrl={state.config.mailboxUrl} intro="Sign in to leave your review; it is kept with your account." />;
  else body = <ReviewForm client={state.client} local={Boolean(state.config.mailboxUrl)} />;
  return (
    <SitePage section="reviews">
      <section className="hero">
        <h1 className="title">Thank you for trying Varnel</h1>
        <p className="lead">A few honest lines help us build the right thing. Tell us what works for you and what gets in the way.</p>
      </section>
      {body}
    </SitePage>
  );
}

mount(<Reviews />);
