// Two-step sign-in: the account's authenticator apps, added with a QR code (or the secret typed
// in) and a first code, and removed on a current code. One list for the app and the site.
import QRCode from 'qrcode';
import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import type { AuthFactor, FactorEnrollment } from '../../shared/auth';
import { useVarnel } from '../shell/bridge';
import { codeDigits } from './login';

type Answer = { ok: boolean; error?: string };

/** Where the factors come from: the app's core, or the site's own client. */
export interface FactorsSource {
  list(): Promise<AuthFactor[]>;
  enroll(name: string): Promise<{ ok: true; enrollment: FactorEnrollment } | { ok: false; error: string }>;
  confirm(id: string, code: string): Promise<Answer>;
  remove(id: string, code: string): Promise<Answer>;
}

/** The app's list, through the core. */
export function Factors() {
  const varnel = useVarnel();
  const source = useMemo<FactorsSource>(
    () => ({
      list: () => varnel.auth.factors(),
      enroll: (name) => varnel.auth.enrollFactor(name),
      confirm: (id, code) => varnel.auth.confirmFactor(id, code),
      remove: (id, code) => varnel.auth.removeFactor(id, code),
    }),
    [varnel],
  );
  return <FactorsList source={source} />;
}

/** The QR code drawn from its text as one SVG path of dark modules: no markup from elsewhere. */
export function QrImage({ text, size = 168 }: { text: string; size?: number }) {
  const { d, n } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    let path = '';
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) path += `M${x + 2} ${y + 2}h1v1h-1z`;
    }
    return { d: path, n: modules.size + 4 };
  }, [text]);
  return (
    <svg role="img" aria-label="QR code for your authenticator app" width={size} height={size} viewBox={`0 0 ${n} ${n}`} shapeRendering="crispEdges">
      <rect width={n} height={n} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

type Step = { kind: 'adding'; enrollment: FactorEnrollment } | { kind: 'removing'; id: string } | null;

export function FactorsList({ source }: { source: FactorsSource }) {
  const [factors, setFactors] = useState<AuthFactor[] | null>(null);
  const [step, setStep] = useState<Step>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setFactors(await source.list());
    } catch {
      setFactors([]);
    }
  }, [source]);
  useEffect(() => {
    void load();
  }, [load]);

  const verified = (factors ?? []).filter((f) => f.verified);

  async function run(action: () => Promise<Answer>, after: () => void = () => setStep(null)) {
    setBusy(true);
    setError(null);
    let answer: Answer = { ok: false };
    try {
      answer = await action();
    } catch {}
    setBusy(false);
    if (!answer.ok) return setError(answer.error || 'That did not work; try again.');
    setCode('');
    after();
    await load();
  }

  async function add() {
    setBusy(true);
    setError(null);
    try {
      const answer = await source.enroll('');
      if (answer.ok) {
        setCode('');
        setStep({ kind: 'adding', enrollment: answer.enrollment });
      } else setError(answer.error);
    } catch {
      setError('That did not work; try again.');
    }
    setBusy(false);
    await load();
  }

  function submit(e: FormEvent) {
    e.preventDefault();
    if (busy || code.length !== 6 || !step) return;
    if (step.kind === 'adding') void run(() => source.confirm(step.enrollment.id, code));
    else void run(() => source.remove(step.id, code));
  }

  const codeField = (label: string) => (
    <input
      className="field code"
      inputMode="numeric"
      autoComplete="one-time-code"
      placeholder="6-digit code"
      aria-label={label}
      value={code}
      disabled={busy}
      autoFocus
      onChange={(e) => setCode(codeDigits(e.target.value))}
    />
  );

  return (
    <section className="card" style={{ padding: '2px 12px' }} aria-labelledby="factors-heading">
      <div className="item-row">
        <div className="item-text">
          <div className="item-title" id="factors-heading">
            Two-step sign-in
          </div>
          <div className="item-desc">
            {verified.length
              ? 'On: signing in also asks for the code your authenticator app shows.'
              : 'Off: add an authenticator app, and signing in will also ask for its code.'}
          </div>
        </div>
      </div>
      {verified.map((f) => (
        <div className="item-row" key={f.id} style={{ flexWrap: 'wrap' }}>
          <div className="item-text">
            <div className="item-title">{f.name}</div>
            <div className="item-desc">Authenticator app · added {new Date(f.createdAt).toLocaleDateString()}</div>
          </div>
          {step?.kind === 'removing' && step.id === f.id ? (
            <form className="row" onSubmit={submit} style={{ width: '100%', gap: 6 }}>
              {codeField(`Current code for ${f.name}`)}
              <button type="submit" className="btn danger small" disabled={busy || code.length !== 6}>
                Remove
              </button>
              <button type="button" className="btn ghost small" disabled={busy} onClick={() => setStep(null)}>
                Cancel
              </button>
            </form>
          ) : (
            <button type="button" className="btn ghost small" disabled={busy || step !== null} onClick={() => (setCode(''), setError(null), setStep({ kind: 'removing', id: f.id }))}>
              Remove…
            </button>
          )}
        </div>
      ))}
      {step?.kind === 'adding' ? (
        <form className="stack" onSubmit={submit} style={{ padding: '8px 0' }}>
          <p className="item-desc">Scan this with your authenticator app, or type the key into it. Then enter the code it shows.</p>
          <div style={{ alignSelf: 'center' }}>
            <QrImage text={step.enrollment.uri} />
          </div>
          <p className="item-desc">
            Key: <code aria-label="Key to type">{step.enrollment.secret.replace(/(.{4})/g, '$1 ').trim()}</code>
          </p>
          {codeField('Code from your authenticator app')}
          <div className="row">
            <button type="submit" className="btn secondary small" disabled={busy || code.length !== 6}>
              Turn on
            </button>
            <button type="button" className="btn ghost small" disabled={busy} onClick={() => setStep(null)}>
              Cancel
            </button>
          </div>
        </form>
      ) : (
        verified.length === 0 && (
          <div className="item-row">
            <button type="button" className="btn secondary small" disabled={busy || step !== null || factors === null} onClick={() => void add()}>
              Add an authenticator app
            </button>
          </div>
        )
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
