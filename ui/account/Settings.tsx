// Capture preferences, exclusion lists and the account; every change applies at once.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { INTERVAL_MINUTES } from '../../shared/constants';
import type { AuthUser } from '../../shared/auth';
import type { ExclusionRule } from '../../shared/rules';
import { WEB_ACCOUNT_URL } from '../config';
import { deviceWord, useAppInfo } from '../shell/appInfo';
import { Devices } from './Devices';
import { Factors } from './Factors';
import { signInNotKeptText } from './login';
import { BrowserExtensionCard } from './BrowserExtension';
import { Avatar, BackButton, Brand, Chip, SegmentedTabs, Toggle } from '../shell/atoms';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { useConfirmFocus, useEscapeKey } from '../shell/hooks';
import { ChevronDown } from '../shell/icons';
import { takeLostFocus } from '../shell/screenFocus';
import { aiCheckInsOn } from '../session/tracking';
import {
  AI_PROCESSING_LINE,
  addValue,
  DEFAULT_APPS,
  DEFAULT_DOMAINS,
  DELETE_FAILED,
  PREF_DEFAULTS,
  refusalText,
  rulesBySection,
  TABS,
  type CapturePrefs,
  type SettingsTab,
} from './settings';

export function Settings({
  user,
  onBack,
  onSignedOut,
}: {
  user: AuthUser;
  onBack: () => void;
  onSignedOut: () => void;
}) {
  const varnel = useVarnel();
  const info = useAppInfo();
  const [tab, setTab] = useState<SettingsTab>('capture');
  const [prefs, setPrefs] = useState<CapturePrefs | null>(null);
  const [rules, setRules] = useState<ExclusionRule[]>([]);
  const [titleKeywords, setTitleKeywords] = useState<string[]>([]);
  useEscapeKey(onBack);

  const refresh = useCallback(async () => {
    try {
      const list = await varnel.exclusions.list();
      setRules(list?.rules ?? []);
      setTitleKeywords(list?.titleKeywords ?? []);
    } catch {}
  }, [varnel]);

  useEffect(() => {
    let alive = true;
    varnel.settings.getCapturePrefs().then(
      (p) => alive && setPrefs(p),
      () => {},
    );
    void refresh();
    return () => {
      alive = false;
    };
  }, [varnel, refresh]);

  function setPref<K extends keyof CapturePrefs>(key: K, value: CapturePrefs[K]) {
    // Before the first read the rows keep their defaults; the change is still sent.
    setPrefs((p) => (p ? { ...p, [key]: value } : p));
    fireAndForget(varnel.settings.setCapturePref(key, value));
  }

  const shown = prefs ?? PREF_DEFAULTS;

  return (
    <main className="screen">
      <header className="topbar">
        <Brand word="Settings" />
        <BackButton onClick={onBack} />
      </header>
      <SegmentedTabs tabs={TABS} value={tab} onChange={setTab} />

      {tab === 'capture' && (
        <div className="stack" style={{ gap: 10 }}>
          <section className="card" style={{ padding: '2px 12px' }}>
            <PrefRow title="Default check-in cadence" line="Pre-fills every new session.">
              <span className="select-wrap">
                <select
                  className="field"
                  style={{ width: 92, minHeight: 30, padding: '4px 26px 4px 10px' }}
                  aria-label="Default check-in cadence"
                  value={shown.defaultIntervalMinutes}
                  onChange={(e) => setPref('defaultIntervalMinutes', Number(e.target.value))}
                >
                  {INTERVAL_MINUTES.map((m) => (
                    <option key={m} value={m}>
                      {m} min
                    </option>
                  ))}
                </select>
                <ChevronDown size={13} />
              </span>
            </PrefRow>
            <PrefRow title="Pause when idle" line="Stops sampling after a few minutes away from the keyboard." note={info?.idleNote}>
              <Toggle checked={shown.pauseWhenIdle} onChange={(v) => setPref('pauseWhenIdle', v)} label="Pause when idle" />
            </PrefRow>
            <PrefRow title="Auto-label calendar meetings" line="Uses event times only — never titles or attendees.">
              <Toggle
                checked={shown.autoLabelMeetings}
                onChange={(v) => setPref('autoLabelMeetings', v)}
                label="Auto-label calendar meetings"
              />
            </PrefRow>
            {/* Not offered where the shell cannot set a login item (the web host). */}
            {info?.canLaunchAtLogin !== false && (
              <PrefRow title="Launch at login" line="Starts quietly in the menu bar. Tracking still off until you begin.">
                <Toggle checked={shown.launchAtLogin} onChange={(v) => setPref('launchAtLogin', v)} label="Launch at login" />
              </PrefRow>
            )}
          </section>
          <BrowserExtensionCard />
          {info?.captureNote && (
            <p className="item-desc" role="note">
              {info.captureNote}
            </p>
          )}
        </div>
      )}

      {tab === 'privacy' && <PrivacyTab rules={rules} titleKeywords={titleKeywords} refresh={refresh} />}

      {tab === 'account' && <AccountTab user={user} onSignedOut={onSignedOut} />}
    </main>
  );
}

function PrefRow({ title, line, note, children }: { title: string; line: string; note?: string | null; children: ReactNode }) {
  return (
    <div className="item-row">
      <div className="item-text">
        <div className="item-title">{title}</div>
        <div className="item-desc">{line}</div>
        {note && (
          <div className="item-desc" role="note" style={{ color: 'var(--off)' }}>
            {note}
          </div>
        )}
      </div>
      {children}
    </div>
  );
}

function PrivacyTab({
  rules,
  titleKeywords,
  refresh,
}: {
  rules: ExclusionRule[];
  titleKeywords: string[];
  refresh: () => Promise<void>;
}) {
  const varnel = useVarnel();
  const { apps, domains } = rulesBySection(rules);
  const device = deviceWord(useAppInfo());

  return (
    <div className="stack" style={{ gap: 10 }}>
      <AiProcessingRow />
      <ExclusionSection
        title="Excluded apps"
        line={`Filtered on this ${device} before anything uploads. EHRs and password managers are always excluded.`}
        locked={DEFAULT_APPS}
        items={apps.map((r) => ({ key: r.id, label: r.matcher_value, remove: () => varnel.exclusions.remove(r.id) }))}
        placeholder="App name…"
        fieldLabel="App to exclude"
        add={(v) => varnel.exclusions.add('app_name', v)}
        refresh={refresh}
      />
      <ExclusionSection
        title="Excluded domains"
        line="Sites whose domain is never recorded."
        locked={DEFAULT_DOMAINS}
        items={domains.map((r) => ({
          key: r.id,
          label: r.matcher_value,
          remove: () => varnel.exclusions.remove(r.id),
        }))}
        placeholder="example.com…"
        fieldLabel="Domain to exclude"
        add={(v) => varnel.exclusions.add('domain_suffix', v)}
        refresh={refresh}
      />
      <ExclusionSection
        title={
          <>
            Title keywords <span className="faint" style={{ fontWeight: 400 }}>· this {device} only</span>
          </>
        }
        line="Windows with these words in their titles are skipped."
        locked={[]}
        items={titleKeywords.map((k) => ({
          key: k,
          label: k,
          remove: () => varnel.exclusions.removeTitleKeyword(k),
        }))}
        placeholder="e.g. payroll…"
        fieldLabel="Title keyword to exclude"
        add={(v) => varnel.exclusions.addTitleKeyword(v)}
        refresh={refresh}
      />
    </div>
  );
}

/**
 * The account's "ai_processing" decision, changeable after the onboarding. The backend writes
 * check-ins and daily reviews only under a grant, so no decision shows as off.
 */
function AiProcessingRow() {
  const varnel = useVarnel();
  // null until read: a toggle pressed before then would flip a state nobody has seen.
  const [on, setOn] = useState<boolean | null>(null);

  useEffect(() => {
    let alive = true;
    varnel.consent.get().then(
      (c) => alive && setOn(aiCheckInsOn(c)),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [varnel]);

  async function decide(granted: boolean) {
    setOn(granted);
    try {
      await varnel.consent.set('ai_processing', granted);
    } catch {
      // Not recorded: show the decision that stands.
      varnel.consent.get().then(
        (c) => setOn(aiCheckInsOn(c)),
        () => setOn(!granted),
      );
    }
  }

  return (
    <section className="card" style={{ padding: '2px 12px' }}>
      <PrefRow title="AI check-ins & daily review" line={AI_PROCESSING_LINE}>
        <Toggle checked={on === true} disabled={on === null} onChange={(v) => void decide(v)} label="AI check-ins & daily review" />
      </PrefRow>
    </section>
  );
}

function ExclusionSection({
  title,
  line,
  locked,
  items,
  placeholder,
  fieldLabel,
  add,
  refresh,
}: {
  title: ReactNode;
  line: string;
  locked: readonly string[];
  items: { key: string; label: string; remove: () => Promise<void> }[];
  placeholder: string;
  fieldLabel: string;
  add: (value: string) => Promise<void>;
  refresh: () => Promise<void>;
}) {
  const [field, setField] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const section = useRef<HTMLElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // A removed chip takes its × with it: the keyboard goes on to the chip that took its place, or
  // to the field when none is left.
  const removed = useRef<{ key: string; at: number } | null>(null);
  useEffect(() => {
    const gone = removed.current;
    if (!gone || items.some((i) => i.key === gone.key)) return;
    removed.current = null;
    const xs = section.current?.querySelectorAll<HTMLElement>('.chip-x') ?? [];
    takeLostFocus(xs[Math.min(gone.at, xs.length - 1)] ?? fieldRef.current);
  }, [items]);

  async function onAdd() {
    const value = addValue(field);
    if (value === null) return;
    try {
      await add(value);
      setField('');
      setRefusal(null);
    } catch (err) {
      // The field keeps the value so the user can mend it.
      setRefusal(refusalText(err));
    }
    await refresh();
  }

  async function onRemove(remove: () => Promise<void>) {
    try {
      await remove();
    } catch {}
    await refresh();
  }

  function onKeyDown(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key === 'Enter') {
      e.preventDefault();
      void onAdd();
    }
  }

  return (
    <section ref={section} className="stack" style={{ gap: 5 }}>
      <div>
        <div className="item-title">{title}</div>
        <div className="item-desc">{line}</div>
      </div>
      {(locked.length > 0 || items.length > 0) && (
        <div className="chips">
          {locked.map((l) => (
            <Chip key={`locked-${l}`} label={l} locked />
          ))}
          {items.map((i, at) => (
            <Chip
              key={i.key}
              label={i.label}
              onRemove={() => {
                removed.current = { key: i.key, at };
                void onRemove(i.remove);
              }}
            />
          ))}
        </div>
      )}
      <div className="row">
        <input
          ref={fieldRef}
          className="field"
          style={{ minHeight: 32, padding: '5px 10px' }}
          placeholder={placeholder}
          aria-label={fieldLabel}
          value={field}
          aria-invalid={refusal !== null}
          onChange={(e) => {
            setField(e.target.value);
            setRefusal(null);
          }}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="btn secondary small" style={{ minHeight: 32 }} onClick={() => void onAdd()}>
          Add
        </button>
      </div>
      {refusal && (
        <div className="error" role="alert">
          {refusal}
        </div>
      )}
    </section>
  );
}

function AccountTab({ user, onSignedOut }: { user: AuthUser; onSignedOut: () => void }) {
  const varnel = useVarnel();
  const info = useAppInfo();
  const [delConfirm, setDelConfirm] = useState(false);
  const [delBusy, setDelBusy] = useState(false);
  const [delErr, setDelErr] = useState<string | null>(null);
  const delFocus = useConfirmFocus(delConfirm ? 'account' : null, delBusy);

  async function confirmDelete() {
    setDelBusy(true);
    setDelErr(null);
    let answer: { ok: boolean; error?: string } | null = null;
    try {
      answer = await varnel.auth.deleteAccount();
    } catch {}
    if (!answer?.ok) {
      setDelErr(answer?.error || DELETE_FAILED);
      setDelBusy(false);
      return;
    }
    onSignedOut();
  }

  async function signOut() {
    // Sign-out always ends on the login screen, whatever the core answers.
    try {
      await varnel.auth.signOut();
    } catch {}
    onSignedOut();
  }

  const openAccount = () => fireAndForget(varnel.app.openExternal(WEB_ACCOUNT_URL));

  return (
    <div className="stack" style={{ gap: 10 }}>
      <div className="card row">
        <Avatar user={user} size={34} />
        <span className="truncate" style={{ fontWeight: 600 }}>
          {user.email ?? ''}
        </span>
      </div>
      {info?.signInKept === false && (
        <p className="item-desc" role="note" style={{ color: 'var(--off)' }}>
          {signInNotKeptText(info.platform)}
        </p>
      )}
      <Devices />
      <Factors />
      <section className="card" style={{ padding: '2px 12px' }}>
        <PrefRow title="Export everything" line="One-click JSON of all data we hold.">
          <button type="button" className="btn ghost small" onClick={openAccount}>
            Export
          </button>
        </PrefRow>
        <PrefRow title="Delete a session" line="Hard delete that cascades to every derived insight.">
          <button type="button" className="btn ghost small" onClick={openAccount}>
            Manage
          </button>
        </PrefRow>
        <div className="item-row" style={{ flexWrap: 'wrap' }}>
          <div className="item-text">
            <div className="item-title">Delete account</div>
            <div className="item-desc">Permanently erase your account and everything derived from it.</div>
          </div>
          {delConfirm ? (
            // Escape takes the confirmation back rather than leaving Settings behind it.
            <div
              className="row"
              onKeyDown={(e) => {
                if (e.key !== 'Escape') return;
                e.preventDefault();
                if (!delBusy) setDelConfirm(false);
              }}
            >
              <button type="button" className="btn danger small" disabled={delBusy} onClick={delFocus.confirmClick(() => void confirmDelete())}>
                {delBusy ? 'Deleting…' : 'Confirm delete'}
              </button>
              <button
                ref={delFocus.cancel}
                type="button"
                className="btn ghost small"
                disabled={delBusy}
                onClick={() => setDelConfirm(false)}
              >
                Cancel
              </button>
            </div>
          ) : (
            <button
              ref={delFocus.opener}
              type="button"
              className="btn warn small"
              onClick={() => {
                delFocus.ask();
                setDelConfirm(true);
              }}
            >
              Delete…
            </button>
          )}
          {delErr && (
            <p className="error" role="alert" style={{ width: '100%' }}>
              {delErr}
            </p>
          )}
        </div>
      </section>
      <div className="row">
        <button type="button" className="btn danger" style={{ flex: 1 }} onClick={() => void signOut()}>
          Sign out
        </button>
        <button
          type="button"
          className="btn secondary"
          style={{ flex: 1 }}
          onClick={() => fireAndForget(varnel.app.quit())}
        >
          Quit Varnel
        </button>
      </div>
    </div>
  );
}
