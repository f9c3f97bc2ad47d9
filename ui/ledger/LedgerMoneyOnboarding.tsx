// Sets up the time ledger in six short steps: why, the goal, the price of an hour, the
// increment, the waking window and the starting categories; then saves it all at once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { emptyVNDraft, VN_TEMPLATES, type VNDraft } from '../../shared/ledgerTemplates';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { Mark } from '../shell/icons';
import {
  clockLabel,
  derivedHourValue,
  finishedEventProps,
  GOAL_OPTIONS,
  goalFieldText,
  INCREMENTS,
  moneyChars,
  PRICE_CARDS,
  priceFieldsOf,
  pricedDraft,
  pressGoal,
  REST_RANGE,
  SAVE_FAILED,
  SLOT_PALETTE,
  STEP_COUNT,
  typedGoal,
  WAKE_RANGE,
  windowSummary,
  worthText,
  type PriceFields,
  type PricedMode,
} from './onboarding';
import './ledger.css';

export function LedgerMoneyOnboarding({
  onDone,
  fromOffer = false,
}: {
  /** Saved: the answers, so the goal typed here becomes Home's first goal. */
  onDone: (draft: VNDraft) => void;
  /** Opened from the welcome's offer, which already said why: the set-up starts at its first question. */
  fromOffer?: boolean;
}) {
  const varnel = useVarnel();
  const [step, setStep] = useState(fromOffer ? 1 : 0);
  const [draft, setDraft] = useState<VNDraft>(emptyVNDraft);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const root = useRef<HTMLElement>(null);
  const next = () => setStep((s) => Math.min(STEP_COUNT - 1, s + 1));

  // Each step starts from its title, so a screen reader reads the new question first.
  useEffect(() => {
    if (step === 0) return;
    const title = root.current?.querySelector<HTMLElement>('h1');
    if (!title) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [step]);
  const patch = (p: Partial<VNDraft>) => setDraft((d) => ({ ...d, ...p }));

  async function finish() {
    setBusy(true);
    setError(null);
    fireAndForget(varnel.analytics.capture('ledger_onboarding_finished', finishedEventProps(draft)));
    let answer: { ok: boolean; error?: string } | null = null;
    try {
      answer = await varnel.vnLedger.saveOnboarding(draft);
    } catch {
      answer = null;
    }
    setBusy(false);
    if (!answer?.ok) {
      setError(answer?.error || SAVE_FAILED);
      return;
    }
    onDone(draft);
  }

  return (
    <main ref={root} className="screen vn-onboarding">
      <ProgressDots step={step} />
      {step === 0 && <Thesis onNext={next} />}
      {step === 1 && <GoalStep goal={draft.primaryGoal} onGoal={(primaryGoal) => patch({ primaryGoal })} onNext={next} />}
      {step === 2 && (
        <PriceStep
          draft={draft}
          onContinue={(mode, fields) => {
            setDraft((d) => pricedDraft(d, mode, fields, new Date().getFullYear()));
            next();
          }}
          onSkip={next}
        />
      )}
      {step === 3 && (
        <StepScaffold
          title="How finely do you keep the books?"
          line="The increment is the unit every hour gets accounted in. You can change it any day."
          onPrimary={next}
        >
          <div className="stack" role="radiogroup" aria-label="Increment">
            {INCREMENTS.map((inc) => (
              <SelectCard
                key={inc.minutes}
                title={inc.title}
                line={inc.line}
                selected={draft.incrementMinutes === inc.minutes}
                onSelect={() => patch({ incrementMinutes: inc.minutes })}
              />
            ))}
          </div>
        </StepScaffold>
      )}
      {step === 4 && (
        <StepScaffold
          title="Your ledger hours"
          line="The ledger only keeps books while you're awake to answer for them."
          onPrimary={next}
          onSkip={next}
        >
          <WindowSlider
            caption="Wake"
            value={draft.ledgerStartMinute}
            range={WAKE_RANGE}
            onChange={(ledgerStartMinute) => patch({ ledgerStartMinute })}
          />
          <WindowSlider
            caption="Rest"
            value={draft.ledgerEndMinute}
            range={REST_RANGE}
            onChange={(ledgerEndMinute) => patch({ ledgerEndMinute })}
          />
          <p className="vn-summary">{windowSummary(draft.ledgerStartMinute, draft.ledgerEndMinute)}</p>
        </StepScaffold>
      )}
      {step === 5 && (
        <StepScaffold
          title="Set up your ledger"
          line="Pick a starting set of categories. You can rename, add, and re-tag them later."
          primaryLabel={busy ? 'Opening…' : 'Open my ledger'}
          primaryDisabled={busy}
          onPrimary={finish}
        >
          <div className="stack" role="radiogroup" aria-label="Starting categories">
            {VN_TEMPLATES.map((t) => {
              const chosen = draft.template === t.key;
              return (
                <button
                  key={t.key}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  className="vn-card"
                  onClick={() => patch({ template: t.key })}
                >
                  <span className="vn-card-title">
                    {t.label}
                    {chosen && <span aria-hidden="true"> ✓</span>}
                  </span>
                  <span className="vn-card-line">{t.blurb}</span>
                  <span className="vn-swatches" aria-hidden="true">
                    {t.categories.map((c, i) => (
                      <span key={c.name} className="vn-swatch" style={{ background: SLOT_PALETTE[i % 7] }} />
                    ))}
                  </span>
                  <span className="vn-card-line faint">
                    {t.categories
                      .slice(0, 3)
                      .map((c) => c.name)
                      .join(' · ')}
                  </span>
                </button>
              );
            })}
          </div>
          {error && (
            <p className="error" role="alert">
              {error}
            </p>
          )}
        </StepScaffold>
      )}
    </main>
  );
}

function ProgressDots({ step }: { step: number }) {
  return (
    <div className="vn-dots" role="img" aria-label={`Step ${step + 1} of ${STEP_COUNT}`}>
      {Array.from({ length: STEP_COUNT }, (_, i) => (
        <span key={i} className={i === step ? 'vn-dot current' : 'vn-dot'} />
      ))}
    </div>
  );
}

function Thesis({ onNext }: { onNext: () => void }) {
  return (
    <section className="stack vn-thesis">
      <Mark size={40} />
      <h1 className="vn-hero">
        Money gets a ledger.
        <br />
        Your hours don't.
      </h1>
      <p className="lead">Varnel is the ledger for your hours — the only asset you can't earn more of.</p>
      <div className="spacer" />
      <button type="button" className="btn block" onClick={onNext}>
        Open the books
      </button>
    </section>
  );
}

function StepScaffold({
  title,
  line,
  children,
  primaryLabel = 'Continue',
  primaryDisabled = false,
  onPrimary,
  onSkip,
}: {
  title: string;
  line?: string;
  children: ReactNode;
  primaryLabel?: string;
  primaryDisabled?: boolean;
  onPrimary: () => void;
  onSkip?: () => void;
}) {
  return (
    <section className="stack vn-step" aria-labelledby="vn-step-title">
      <h1 id="vn-step-title" className="title">
        {title}
      </h1>
      {line && <p className="lead">{line}</p>}
      <div className="stack vn-step-body">{children}</div>
      <div className="stack vn-actions">
        <button type="button" className="btn block" disabled={primaryDisabled} onClick={onPrimary}>
          {primaryLabel}
        </button>
        {onSkip && (
          <button type="button" className="link muted" onClick={onSkip}>
            Skip for now
          </button>
        )}
      </div>
    </section>
  );
}

function SelectCard({ title, line, selected, onSelect }: { title: string; line?: string; selected: boolean; onSelect: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className="vn-card vn-select" onClick={onSelect}>
      <span className="stack tight">
        <span className="vn-card-title">{title}</span>
        {line && <span className="vn-card-line">{line}</span>}
      </span>
      <span className="vn-radio" aria-hidden="true">
        {selected ? '●' : '○'}
      </span>
    </button>
  );
}

function MoneyInput({ label, value, onChange, prefix = '$' }: { label: string; value: string; onChange: (v: string) => void; prefix?: string | null }) {
  return (
    <label className="vn-money">
      {prefix && (
        <span className="vn-prefix" aria-hidden="true">
          {prefix}
        </span>
      )}
      <input
        className="field"
        inputMode="decimal"
        placeholder={label}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(moneyChars(e.target.value))}
      />
    </label>
  );
}

function GoalStep({ goal, onGoal, onNext }: { goal: string | null; onGoal: (g: string | null) => void; onNext: () => void }) {
  return (
    <StepScaffold
      title="What are the hours for?"
      line="One primary goal. It shows up on your live blocks and weekly statements — you can change it later."
      onPrimary={onNext}
      onSkip={onNext}
    >
      <div className="chips" role="group" aria-label="Goals">
        {GOAL_OPTIONS.map((option) => (
          <button
            key={option}
            type="button"
            className="vn-goal"
            aria-pressed={goal === option}
            onClick={() => onGoal(pressGoal(goal, option))}
          >
            {option}
          </button>
        ))}
      </div>
      <p className="caption">Or say it in your words</p>
      <input
        className="field"
        placeholder="e.g. Match into my specialty"
        aria-label="Your goal in your words"
        value={goalFieldText(goal)}
        onChange={(e) => onGoal(typedGoal(e.target.value))}
      />
    </StepScaffold>
  );
}

function PriceStep({
  draft,
  onContinue,
  onSkip,
}: {
  draft: VNDraft;
  onContinue: (mode: PricedMode | null, fields: PriceFields) => void;
  onSkip: () => void;
}) {
  const [mode, setMode] = useState<PricedMode | null>(draft.valueMode === 'unpriced' ? null : draft.valueMode);
  const [fields, setFields] = useState<PriceFields>(() => priceFieldsOf(draft));
  const field = (key: keyof PriceFields) => ({ value: fields[key], onChange: (v: string) => setFields((f) => ({ ...f, [key]: v })) });
  const derived = derivedHourValue(mode, fields, new Date().getFullYear());
  return (
    <StepScaffold
      title="Price your hours"
      line="The books mean more when each hour has a number on it. You can run them unpriced."
      onPrimary={() => onContinue(mode, fields)}
      onSkip={onSkip}
    >
      <div className="stack" role="radiogroup" aria-label="How to price an hour">
        {PRICE_CARDS.map((c) => (
          <SelectCard key={c.mode} title={c.title} line={c.line} selected={mode === c.mode} onSelect={() => setMode(c.mode)} />
        ))}
      </div>
      {mode === 'direct' && <MoneyInput label="$ per hour" {...field('hourValue')} />}
      {mode === 'income' && <MoneyInput label="Annual income" {...field('annualIncome')} />}
      {mode === 'aspirational' && (
        <div className="row vn-pair">
          <MoneyInput label="Target net worth" {...field('targetNetWorth')} />
          <MoneyInput label="By year" prefix={null} {...field('targetYear')} />
        </div>
      )}
      {derived !== null && (
        <p className="vn-worth" aria-live="polite">
          {worthText(derived)}
        </p>
      )}
    </StepScaffold>
  );
}

function WindowSlider({
  caption,
  value,
  range,
  onChange,
}: {
  caption: string;
  value: number;
  range: { min: number; max: number; step: number };
  onChange: (v: number) => void;
}) {
  return (
    <div className="stack tight">
      <div className="row between">
        <span className="caption">{caption}</span>
        <span className="vn-clock">{clockLabel(value)}</span>
      </div>
      <input
        type="range"
        className="vn-range"
        aria-label={caption}
        aria-valuetext={clockLabel(value)}
        min={range.min}
        max={range.max}
        step={range.step}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
      />
    </div>
  );
}
