// Which category a range of activity belongs to.
//
// Idle ranges are idle. Otherwise the user's overrides are asked first, then the shared catalog,
// each in this order of matchers: exact bundle id, exact domain, domain suffix (the longest
// matching suffix wins), app name. Nothing matching gives `unknown`. Values compare case-blind.
// The app's live resolver follows the same order, so the live card and the blocks agree.
import { isCategory, type Category } from '../../../shared/categories';

export interface MatcherRow {
  matcher_type: string;
  matcher_value: string;
  category: string;
}

export interface RangeIdentity {
  app_name: string | null;
  app_bundle_id: string | null;
  site_domain: string | null;
  activity_type: string | null;
}

interface MatcherSet {
  bundle: Map<string, Category>;
  domain: Map<string, Category>;
  suffixes: { suffix: string; category: Category }[];
  app: Map<string, Category>;
}

const norm = (v: string | null | undefined) => (v ?? '').trim().toLowerCase();

function matcherSet(rows: MatcherRow[]): MatcherSet {
  const set: MatcherSet = { bundle: new Map(), domain: new Map(), suffixes: [], app: new Map() };
  // Rows come oldest first, so a later row for the same value replaces an earlier one.
  for (const row of rows) {
    if (!isCategory(row.category)) continue;
    const value = norm(row.matcher_value);
    if (!value) continue;
    if (row.matcher_type === 'bundle_id') set.bundle.set(value, row.category);
    else if (row.matcher_type === 'domain') set.domain.set(value, row.category);
    else if (row.matcher_type === 'domain_suffix') set.suffixes.push({ suffix: value.replace(/^\./, ''), category: row.category });
    else if (row.matcher_type === 'app_name') set.app.set(value, row.category);
  }
  set.suffixes.sort((a, b) => b.suffix.length - a.suffix.length);
  return set;
}

function lookup(set: MatcherSet, r: RangeIdentity): Category | null {
  const bundle = norm(r.app_bundle_id);
  const domain = norm(r.site_domain);
  if (bundle && set.bundle.has(bundle)) return set.bundle.get(bundle)!;
  if (domain && set.domain.has(domain)) return set.domain.get(domain)!;
  if (domain) {
    const hit = set.suffixes.find((s) => domain === s.suffix || domain.endsWith('.' + s.suffix));
    if (hit) return hit.category;
  }
  const app = norm(r.app_name);
  if (app && set.app.has(app)) return set.app.get(app)!;
  return null;
}

export function buildClassifier(overrides: MatcherRow[], catalog: MatcherRow[]): (r: RangeIdentity) => Category {
  const own = matcherSet(overrides);
  const shared = matcherSet(catalog);
  return (r) => {
    if (r.activity_type === 'idle') return 'idle';
    return lookup(own, r) ?? lookup(shared, r) ?? 'unknown';
  };
}

/** One activity: idle, or the app (by bundle id when known) on one site. */
export function identityOf(r: RangeIdentity): string {
  if (r.activity_type === 'idle') return 'idle';
  return `${r.app_bundle_id ?? r.app_name ?? ''}|${r.site_domain ?? ''}`;
}
