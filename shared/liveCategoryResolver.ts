// The category shown on the live card. A display hint only: the backend decides the category
// a range finally gets.
//
// Precedence: the user's override rows before the catalog; within each list an exact bundle id,
// then an exact domain, then the longest matching domain suffix, then the exact app name.
// Matching ignores letter case and surrounding white space. Within one list and matcher the
// first row wins. Nothing matching, or a row naming a category that is not a wire value,
// gives `unknown`.
import { isCategory, type Category } from './categories';
import type { CatalogRow } from './types';

const norm = (text: string | null | undefined): string => (text ?? '').trim().toLowerCase();

class RuleIndex {
  private readonly byType = new Map<string, Map<string, Category>>();

  constructor(rows: readonly CatalogRow[]) {
    for (const row of rows) {
      if (!row || !isCategory(row.category) || typeof row.matcher_value !== 'string') continue;
      const value = norm(row.matcher_value);
      if (!value) continue;
      let map = this.byType.get(row.matcher_type);
      if (!map) this.byType.set(row.matcher_type, (map = new Map()));
      if (!map.has(value)) map.set(value, row.category);
    }
  }

  resolve(app: string, bundleId: string, domain: string): Category | null {
    if (bundleId) {
      const hit = this.byType.get('bundle_id')?.get(bundleId);
      if (hit) return hit;
    }
    if (domain) {
      const hit = this.byType.get('domain')?.get(domain);
      if (hit) return hit;
      const suffixes = this.byType.get('domain_suffix');
      if (suffixes) {
        // Walk from the full host towards its parents, so the longest suffix wins.
        let rest = domain;
        for (;;) {
          const candidate = suffixes.get(rest);
          if (candidate) return candidate;
          const dot = rest.indexOf('.');
          if (dot === -1) break;
          rest = rest.slice(dot + 1);
        }
      }
    }
    if (app) {
      const hit = this.byType.get('app_name')?.get(app);
      if (hit) return hit;
    }
    return null;
  }
}

export class LiveCategoryResolver {
  private readonly overrides: RuleIndex;
  private readonly catalog: RuleIndex;

  constructor(catalogRows: readonly CatalogRow[] = [], overrideRows: readonly CatalogRow[] = []) {
    this.catalog = new RuleIndex(Array.isArray(catalogRows) ? catalogRows : []);
    this.overrides = new RuleIndex(Array.isArray(overrideRows) ? overrideRows : []);
  }

  resolve(app: string, bundleId: string | null, domain: string | null): Category {
    const a = norm(app);
    const b = norm(bundleId);
    const d = norm(domain);
    return this.overrides.resolve(a, b, d) ?? this.catalog.resolve(a, b, d) ?? 'unknown';
  }
}
