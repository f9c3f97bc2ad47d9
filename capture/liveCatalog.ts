// The category catalog behind the live card: cached in the settings so the card has categories
// before the first refresh of a run, and refreshed from the backend after each sign-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Category } from '../shared/categories';
import { LiveCategoryResolver } from '../shared/liveCategoryResolver';
import { selectAll } from '../shared/paging';
import type { CatalogRow } from '../shared/rules';
import type { SettingsView } from './settingsView';

export type CatalogSettings = SettingsView;

export interface CategoryResolver {
  resolve(app: string, bundleId: string | null, domain: string | null): Category;
}

/** Holds the one resolver of the process and replaces it whole on refresh. */
export class LiveCatalog implements CategoryResolver {
  private current: LiveCategoryResolver;

  constructor(private readonly settings: CatalogSettings) {
    // Cached overrides come back as plain catalog rows until the first refresh.
    this.current = new LiveCategoryResolver(settings.get('liveCatalogCache') ?? []);
  }

  get resolver(): LiveCategoryResolver {
    return this.current;
  }

  resolve(app: string, bundleId: string | null, domain: string | null): Category {
    return this.current.resolve(app, bundleId, domain);
  }

  replace(catalogRows: CatalogRow[], overrideRows: CatalogRow[]): void {
    this.current = new LiveCategoryResolver(catalogRows, overrideRows);
    this.settings.set('liveCatalogCache', [...catalogRows, ...overrideRows]);
  }
}

export interface RefreshCatalogDeps {
  catalog: LiveCatalog;
  confirmedUser: () => Promise<{ id: string } | null>;
  client: () => SupabaseClient;
}

const COLUMNS = 'matcher_type, matcher_value, category';

const toRow = (r: CatalogRow): CatalogRow => ({ matcher_type: r.matcher_type, matcher_value: r.matcher_value, category: r.category });

/** Refetches the catalog and the user's overrides; any failure keeps the current resolver and cache. */
export async function refreshLiveCatalog(deps: RefreshCatalogDeps): Promise<void> {
  let user: { id: string } | null;
  try {
    user = await deps.confirmedUser();
  } catch {
    return;
  }
  if (!user) return;
  try {
    const db = deps.client();
    // Oldest first, as the backend's classifier reads them: the newest of overlapping rows wins.
    // Paged: a hosted project answers at most 1 000 rows at a time, and the catalog alone is 720.
    const [catalog, overrides] = await Promise.all([
      selectAll<CatalogRow>((from, to) => db.from('app_catalog').select(COLUMNS).order('id', { ascending: true }).range(from, to)),
      selectAll<CatalogRow>((from, to) =>
        db.from('user_category_overrides').select(COLUMNS).eq('user_id', user.id).order('updated_at', { ascending: true }).order('id').range(from, to),
      ).catch(() => []),
    ]);
    deps.catalog.replace(catalog.map(toRow), overrides.map(toRow));
  } catch {
    // Offline or a broken answer: the previous catalog stays.
  }
}
