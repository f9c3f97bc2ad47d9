// Which category a range of activity belongs to: idle ranges are idle, every other range is
// matched by the one category matcher (shared/categoryMatcher.ts, which holds the precedence),
// the same the app's live card asks; nothing matching gives `unknown`.
import { CategoryMatcher, type CategoryRule } from '../../../shared/categoryMatcher';
import type { Category } from '../../../shared/categories';

export type MatcherRow = CategoryRule;

export interface RangeIdentity {
  app_name: string | null;
  app_bundle_id: string | null;
  site_domain: string | null;
  activity_type: string | null;
}

/** Both lists oldest first: a later row of the same matcher and value replaces an earlier one. */
export function buildClassifier(overrides: MatcherRow[], catalog: MatcherRow[]): (r: RangeIdentity) => Category {
  const matcher = new CategoryMatcher(overrides, catalog);
  return (r) => {
    if (r.activity_type === 'idle') return 'idle';
    return matcher.match(r.app_name, r.app_bundle_id, r.site_domain) ?? 'unknown';
  };
}

/** One activity: idle, or the app (by bundle id when known) on one site. */
export function identityOf(r: RangeIdentity): string {
  if (r.activity_type === 'idle') return 'idle';
  return `${r.app_bundle_id ?? r.app_name ?? ''}|${r.site_domain ?? ''}`;
}
