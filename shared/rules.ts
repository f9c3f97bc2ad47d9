// Rows that match an app or a site: exclusion rules and the category catalog.
import type { Category } from './categories';

export type MatcherType = 'bundle_id' | 'app_name' | 'domain' | 'domain_suffix';

export interface ExclusionRule {
  id: string;
  matcher_type: MatcherType | string;
  matcher_value: string;
  synced: boolean;
}

export interface CatalogRow {
  matcher_type: string;
  matcher_value: string;
  category: Category | string;
}
