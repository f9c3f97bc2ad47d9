// The user's exclusion rules (kept on the device and mirrored to the backend's `exclusion_rules`)
// and local title keywords, which never leave the device. Matching them against a sample is
// shared/exclusionMatcher.ts's.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ExclusionMatcher, type Exclusions } from '../shared/exclusionMatcher';
import { errorText, siteRuleValue } from '../shared/text';
import type { ExclusionRule } from '../shared/rules';
import type { HandlerMap } from '../bridge/channels';
import type { SettingsView } from './settingsView';

export type ExclusionSettings = SettingsView;

export const MATCHER_TYPES = ['bundle_id', 'app_name', 'domain', 'domain_suffix'] as const;
const SITE_TYPES = new Set(['domain', 'domain_suffix']);
/** The longest value the backend's table holds. */
export const MAX_MATCHER_VALUE = 500;

/**
 * Whether the backend's table can hold the rule. One it refuses would fail the whole push, and
 * with it every later rule, so such a rule stays on this device only.
 */
export function isPushable(rule: { matcher_type: string; matcher_value: string }): boolean {
  const value = typeof rule.matcher_value === 'string' ? rule.matcher_value : '';
  return (MATCHER_TYPES as readonly string[]).includes(rule.matcher_type) && value.length >= 1 && value.length <= MAX_MATCHER_VALUE;
}

export function readExclusions(settings: Pick<ExclusionSettings, 'get'>): Exclusions {
  return { rules: settings.get('exclusionRules'), titleKeywords: settings.get('localTitleKeywordRules') };
}

const EXCLUSION_KEYS = new Set(['exclusionRules', 'localTitleKeywordRules']);

/**
 * The stored rules compiled into one matcher, rebuilt only when the store reports a write of
 * either list; a store that reports nothing is read afresh every time.
 */
export function compiledExclusions(settings: Pick<ExclusionSettings, 'get' | 'onChange'>): { current(): ExclusionMatcher; dispose(): void } {
  if (!settings.onChange) return { current: () => new ExclusionMatcher(readExclusions(settings)), dispose: () => {} };
  let matcher: ExclusionMatcher | null = null;
  const unsubscribe = settings.onChange((key) => {
    if (EXCLUSION_KEYS.has(key)) matcher = null;
  });
  return {
    current: () => (matcher ??= new ExclusionMatcher(readExclusions(settings))),
    dispose: unsubscribe,
  };
}

/** Turns the lists of older versions into pending rules, once, before anything reads the rules. */
export function migrateLegacyExclusions(settings: ExclusionSettings, newId: () => string = randomUUID): void {
  const apps = settings.get('excludedApps') ?? [];
  const domains = settings.get('excludedDomains') ?? [];
  if (apps.length === 0 && domains.length === 0) return;
  const existing = settings.get('exclusionRules');
  const has = (type: string, value: string) => existing.some((r) => r.matcher_type === type && r.matcher_value === value);
  const added: ExclusionRule[] = [];
  for (const name of apps) {
    if (!has('app_name', name)) added.push({ id: newId(), matcher_type: 'app_name', matcher_value: name, synced: false });
  }
  for (const d of domains) {
    if (!has('domain_suffix', d)) added.push({ id: newId(), matcher_type: 'domain_suffix', matcher_value: d, synced: false });
  }
  settings.set('exclusionRules', [...existing, ...added]);
  settings.set('excludedApps', []);
  settings.set('excludedDomains', []);
}

export interface ExclusionSyncDeps {
  settings: ExclusionSettings;
  /** A round trip to the Auth service; null when signed out or offline. */
  confirmedUser: () => Promise<{ id: string } | null>;
  client: () => SupabaseClient;
  log?: (line: string) => void;
  newId?: () => string;
}

/**
 * Adds, removes and syncs the user's rules. Backend work (syncs and deletes) runs one step at a
 * time. A removal takes the rule out of matching at once and leaves a tombstone until its delete
 * has answered, so a sync that pulled before the delete landed does not bring the rule back; the
 * replacement that ends a sync keeps rules added while it waited (pending, for the next push).
 */
export class ExclusionRules {
  private chain: Promise<void> = Promise.resolve();
  private queuedSync: Promise<void> | null = null;
  private readonly tombstones = new Map<string, string>();
  private readonly log: (line: string) => void;
  private readonly newId: () => string;

  constructor(private readonly deps: ExclusionSyncDeps) {
    this.log = deps.log ?? ((l) => console.error(l));
    this.newId = deps.newId ?? randomUUID;
  }

  list(): { rules: ExclusionRule[]; titleKeywords: string[] } {
    return { rules: this.deps.settings.get('exclusionRules'), titleKeywords: this.deps.settings.get('localTitleKeywordRules') };
  }

  /**
   * Refuses a rule that could never match or never sync: an unknown type, an empty or over-long
   * value, a site rule that names no site. A site rule keeps its site alone, as samples carry it
   * (a pasted "https://www.Example.com/page" is kept as "example.com").
   */
  async add(matcherType: string, matcherValue: string): Promise<ExclusionRule> {
    const typed = typeof matcherValue === 'string' ? matcherValue.trim() : '';
    const type = String(matcherType ?? '');
    if (!(MATCHER_TYPES as readonly string[]).includes(type)) throw new Error(`unknown exclusion type "${type}"`);
    if (!typed) throw new Error('an exclusion needs a value');
    const value = SITE_TYPES.has(type) ? siteRuleValue(typed) : typed;
    if (!value) throw new Error(`"${typed}" names no site to exclude; enter a domain such as example.com`);
    if (value.length > MAX_MATCHER_VALUE) throw new Error(`an exclusion value is at most ${MAX_MATCHER_VALUE} characters`);
    const rules = this.deps.settings.get('exclusionRules');
    const lower = value.toLowerCase();
    const found = rules.find((r) => r.matcher_type === type && String(r.matcher_value).toLowerCase() === lower);
    if (found) return found;
    const rule: ExclusionRule = { id: this.newId(), matcher_type: type, matcher_value: value, synced: false };
    this.deps.settings.set('exclusionRules', [...rules, rule]);
    await this.sync();
    return rule;
  }

  async remove(id: string): Promise<void> {
    const rules = this.deps.settings.get('exclusionRules');
    const gone = rules.filter((r) => r.id === id);
    this.deps.settings.set('exclusionRules', rules.filter((r) => r.id !== id));
    this.tombstones.set(id, gone.length ? ruleKey(gone[0]) : '');
    await this.step(async () => {
      try {
        const { error } = await this.deps.client().from('exclusion_rules').delete().eq('id', id);
        if (error) this.log(`[exclusions] remote delete deferred: ${error.message}`);
      } catch (err) {
        this.log(`[exclusions] remote delete deferred: ${errorText(err)}`);
      } finally {
        this.tombstones.delete(id);
      }
    });
  }

  addTitleKeyword(keyword: string): void {
    if (typeof keyword !== 'string') throw new Error('a title keyword must be text');
    const list = this.deps.settings.get('localTitleKeywordRules');
    if (list.includes(keyword)) return;
    this.deps.settings.set('localTitleKeywordRules', [...list, keyword]);
  }

  removeTitleKeyword(keyword: string): void {
    const list = this.deps.settings.get('localTitleKeywordRules');
    if (!list.includes(keyword)) return;
    this.deps.settings.set('localTitleKeywordRules', list.filter((k) => k !== keyword));
  }

  /** A sync requested while another waits to start joins that one. */
  sync(): Promise<void> {
    if (this.queuedSync) return this.queuedSync;
    const run = this.step(async () => {
      if (this.queuedSync === run) this.queuedSync = null;
      await this.syncOnce();
    });
    this.queuedSync = run;
    return run;
  }

  private step(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }

  private async syncOnce(): Promise<void> {
    let user: { id: string } | null;
    try {
      user = await this.deps.confirmedUser();
    } catch {
      user = null;
    }
    if (!user) return;
    try {
      const db = this.deps.client();
      const pending = this.deps.settings.get('exclusionRules').filter((r) => !r.synced && isPushable(r));
      const pushed = new Set(pending.map((r) => r.id));
      if (pending.length > 0) {
        const rows = pending.map((r) => ({ id: r.id, user_id: user.id, matcher_type: r.matcher_type, matcher_value: r.matcher_value }));
        const { error } = await db
          .from('exclusion_rules')
          .upsert(rows, { onConflict: 'user_id,matcher_type,matcher_value', ignoreDuplicates: true });
        if (error) {
          this.log(`[exclusions] push deferred: ${error.message}`);
          return;
        }
      }
      const { data, error } = await db
        .from('exclusion_rules')
        .select('id, matcher_type, matcher_value')
        .order('created_at', { ascending: true });
      if (error) {
        this.log(`[exclusions] pull deferred: ${error.message}`);
        return;
      }
      const removedKeys = new Set(this.tombstones.values());
      const pulled: ExclusionRule[] = (data ?? [])
        .filter((r) => !this.tombstones.has(r.id) && !removedKeys.has(ruleKey(r)))
        .map((r) => ({ id: r.id, matcher_type: r.matcher_type, matcher_value: r.matcher_value, synced: true }));
      const pulledKeys = new Set(pulled.map(ruleKey));
      const addedMeanwhile = this.deps.settings
        .get('exclusionRules')
        .filter((r) => !r.synced && !pushed.has(r.id) && !pulledKeys.has(ruleKey(r)));
      this.deps.settings.set('exclusionRules', [...pulled, ...addedMeanwhile]);
    } catch (err) {
      this.log(`[exclusions] sync deferred: ${errorText(err)}`);
    }
  }

  handlers(): HandlerMap {
    return {
      'exclusions:list': () => this.list(),
      'exclusions:add': async (type, value) => {
        await this.add(type, value);
      },
      'exclusions:remove': (id) => this.remove(String(id)),
      'exclusions:addTitleKeyword': (keyword) => this.addTitleKeyword(keyword),
      'exclusions:removeTitleKeyword': (keyword) => this.removeTitleKeyword(keyword),
    };
  }
}

function ruleKey(r: { matcher_type: string; matcher_value: string }): string {
  return `${r.matcher_type}\u0000${r.matcher_value}`;
}
