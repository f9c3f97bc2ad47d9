// The category shown on the live card. A display hint only: the backend decides the category
// a range finally gets, with the same matcher (see categoryMatcher.ts for the precedence).
// Nothing matching gives `unknown`.
import type { Category } from './categories';
import { CategoryMatcher } from './categoryMatcher';
import type { CatalogRow } from './rules';

export class LiveCategoryResolver {
  private readonly matcher: CategoryMatcher;

  constructor(catalogRows: readonly CatalogRow[] = [], overrideRows: readonly CatalogRow[] = []) {
    this.matcher = new CategoryMatcher(overrideRows, catalogRows);
  }

  resolve(app: string, bundleId: string | null, domain: string | null): Category {
    return this.matcher.match(app, bundleId, domain) ?? 'unknown';
  }
}
