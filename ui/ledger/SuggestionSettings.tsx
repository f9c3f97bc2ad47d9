// The ledger's settings for its suggestions: which ledger category each tracked category, and
// each app or site tracking saw today, suggests. A change here is the user's latest choice.
import { useState } from 'react';
import { CATEGORY_META } from '../../shared/categories';
import type { TodayLedger, VNLedgerEntry } from '../../shared/ledgerTypes';
import { MAPPABLE, mappedCategory, withRule } from './fromTracking';
import { useLedgerSource } from './source';

const BY_CATEGORY = '';

export function SuggestionSettings({
  today,
  recent,
  apps,
  onSaved,
}: {
  today: TodayLedger;
  recent: readonly VNLedgerEntry[];
  /** The apps and sites tracking saw today, most first. */
  apps: readonly string[];
  onSaved: () => void;
}) {
  const source = useLedgerSource();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const choices = today.categories.filter((c) => !c.is_system);
  const appRules = ((today.profile.suggestion_rules as { apps?: Record<string, { category_id: string }> } | null)?.apps ?? {}) as Record<string, { category_id: string }>;
  const listedApps = [...new Set([...apps, ...Object.keys(appRules)])];

  async function save(kind: 'categories' | 'apps', key: string, categoryId: string | null) {
    setBusy(true);
    setError(null);
    let ok = false;
    try {
      ok = (await source.saveSuggestionRules(withRule(today.profile.suggestion_rules, kind, key, categoryId, Date.now())))?.ok === true;
    } catch {}
    setBusy(false);
    if (ok) onSaved();
    else setError("Couldn't save the suggestion settings. Try again.");
  }

  return (
    <details className="dash-panel vn-suggest-settings">
      <summary className="section-title">Suggestion settings</summary>
      <p className="small muted">What each kind of tracked time suggests. Changing an increment&apos;s suggestion by hand changes this too.</p>
      <ul className="stack tight" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {MAPPABLE.map((tracked) => {
          const current = mappedCategory(tracked, today, recent);
          const label = CATEGORY_META[tracked].label;
          return (
            <li key={tracked} className="row between">
              <span className="small">{label}</span>
              <select
                className="vn-select-cat"
                aria-label={`${label} suggests`}
                value={current?.id ?? ''}
                disabled={busy}
                onChange={(e) => e.target.value && void save('categories', tracked, e.target.value)}
              >
                {!current && <option value="">No suggestion</option>}
                {choices.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </select>
            </li>
          );
        })}
        {listedApps.map((app) => (
          <li key={`app:${app}`} className="row between">
            <span className="small truncate">{app}</span>
            <select
              className="vn-select-cat"
              aria-label={`${app} suggests`}
              value={appRules[app]?.category_id ?? BY_CATEGORY}
              disabled={busy}
              onChange={(e) => void save('apps', app, e.target.value || null)}
            >
              <option value={BY_CATEGORY}>By its category</option>
              {choices.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          </li>
        ))}
      </ul>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </details>
  );
}
