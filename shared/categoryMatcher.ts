// The one category matcher: the live card (LiveCategoryResolver) and the backend's classifier
// both ask it, so a range is shown live in the category its saved block gets.
//
// Precedence:
// - the user's override rows before the catalog;
// - within each list, by matcher: exact bundle id, then exact domain, then the longest matching
//   domain suffix (a suffix matches its own host and sub-domains at a dot), then exact app name;
// - among rows of one list naming the same matcher and value, the newest wins: rows are passed
//   oldest first (overrides by `updated_at`, the catalog by `id`) and a later row replaces an
//   earlier one, so a user who just relabelled sees the new label at once.
// Values compare case-blind and trimmed; site values as `siteRuleValue` gives them (no leading
// "www." or "."). A row whose category is not a wire value is passed over.
import { isCategory, type Category } from './categories';
import { findInParents, normText, siteRuleValue } from './text';

export interface CategoryRule {
  matcher_type: string;
  matcher_value: string;
  category: string;
}

class RuleList {
  private readonly bundle = new Map<string, Category>();
  private readonly domain = new Map<string, Category>();
  private readonly suffix = new Map<string, Category>();
  private readonly app = new Map<string, Category>();

  constructor(rows: readonly CategoryRule[]) {
    for (const row of rows) {
      if (!row || !isCategory(row.category)) continue;
      const map = this.mapFor(row.matcher_type);
      if (!map) continue;
      const site = row.matcher_type === 'domain' || row.matcher_type === 'domain_suffix';
      const value = site ? siteRuleValue(row.matcher_value) : normText(row.matcher_value);
      if (value) map.set(value, row.category);
    }
  }

  private mapFor(type: string): Map<string, Category> | null {
    switch (type) {
      case 'bundle_id':
        return this.bundle;
      case 'domain':
        return this.domain;
      case 'domain_suffix':
        return this.suffix;
      case 'app_name':
        return this.app;
      default:
        return null;
    }
  }

  /** Arguments already normalised; "" for absent. */
  match(app: string, bundleId: string, domain: string): Category | null {
    if (bundleId) {
      const hit = this.bundle.get(bundleId);
      if (hit) return hit;
    }
    if (domain) {
      const hit = this.domain.get(domain);
      if (hit) return hit;
      if (this.suffix.size > 0) {
        // From the full host towards its parents, so the longest suffix wins.
        const found = findInParents(domain, (host) => this.suffix.get(host));
        if (found) return found;
      }
    }
    if (app) return this.app.get(app) ?? null;
    return null;
  }
}

export class CategoryMatcher {
  private readonly overrides: RuleList;
  private readonly catalog: RuleList;

  constructor(overrideRows: readonly CategoryRule[] = [], catalogRows: readonly CategoryRule[] = []) {
    this.overrides = new RuleList(Array.isArray(overrideRows) ? overrideRows : []);
    this.catalog = new RuleList(Array.isArray(catalogRows) ? catalogRows : []);
  }

  /** The category of an app, bundle id and site; null when no row matches. */
  match(app: string | null | undefined, bundleId: string | null | undefined, domain: string | null | undefined): Category | null {
    const a = normText(app);
    const b = normText(bundleId);
    // Rules hold sites without a leading "www.", as the app sends them; a sender may keep it.
    const host = normText(domain);
    const d = host.startsWith('www.') ? host.slice(4) : host;
    return this.overrides.match(a, b, d) ?? this.catalog.match(a, b, d);
  }
}
