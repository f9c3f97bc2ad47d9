// The ledger category suggested for an increment from what tracking saw in it.
//
//   1. a rule for the increment's main app or site, set in the ledger's settings;
//   2. the user's latest choice for the increment's main tracked category: an increment they
//      attributed by hand that tracking had seen, or a mapping set in the settings;
//   3. the ledger template's default for that tracked category.
// An increment tracked for less than half of its length gets no suggestion.
import { CATEGORY_META, isCategory, type Category } from './categories';
import { liveActualEntries } from './ledgerDay';
import type { SlotTracking } from './ledgerTracked';
import { VN_TEMPLATES, type VNTemplateKey } from './ledgerTemplates';
import type { VNCategory, VNLedgerEntry } from './ledgerTypes';

/** A mapping the user set, and when: a later choice wins over it. */
export interface SuggestionRule {
  category_id: string;
  at: string;
}

/** As stored with the profile (`vn_profiles.suggestion_rules`). */
export interface SuggestionRules {
  categories?: Partial<Record<Category, SuggestionRule>>;
  apps?: Record<string, SuggestionRule>;
}

/** What tracking saw in an attributed increment, sent with the attribution. */
export interface TrackingSeen {
  trackedCategory: Category | null;
  trackedApp: string | null;
}

export interface AcceptedSuggestion extends TrackingSeen {
  startTs: number;
  endTs: number;
  categoryId: string;
}

/** Where an entry came from: the one press that takes the suggestions marks its entries. */
export const FROM_TRACKING = 'tracking';

/** Each template's ledger category for a tracked category, by name. */
const TEMPLATE_DEFAULTS: Record<VNTemplateKey, Partial<Record<Category, string>>> = {
  founder: {
    deep_work: 'Deep Work',
    research: 'Product',
    learning: 'Deep Work',
    communication: 'Sales & Outreach',
    meeting: 'Meetings',
    admin: 'Admin & Ops',
    break: 'Recovery',
  },
  med: {
    deep_work: 'Lecture/Reading',
    research: 'Lecture/Reading',
    learning: 'Lecture/Reading',
    communication: 'Admin',
    meeting: 'Admin',
    admin: 'Admin',
    break: 'Recovery',
  },
  professional: {
    deep_work: 'Billable Work',
    research: 'Billable Work',
    learning: 'Learning',
    communication: 'Business Development',
    meeting: 'Meetings',
    admin: 'Admin',
    break: 'Recovery',
  },
  custom: {
    deep_work: 'Deep Work',
    research: 'Deep Work',
    learning: 'Learning',
    communication: 'Admin',
    meeting: 'Meetings',
    admin: 'Admin',
    break: 'Recovery',
  },
};

const norm = (name: string) => name.trim().toLowerCase();

/**
 * The template's default for a tracked category among the user's live categories. A renamed or
 * deleted default suggests nothing; without a known template each template is tried in turn.
 */
export function templateDefault(template: string | null | undefined, tracked: Category, categories: readonly VNCategory[]): VNCategory | null {
  const keys = template && template in TEMPLATE_DEFAULTS ? [template as VNTemplateKey] : VN_TEMPLATES.map((t) => t.key);
  for (const key of keys) {
    const name = TEMPLATE_DEFAULTS[key][tracked];
    const found = name ? categories.find((c) => !c.is_system && norm(c.name) === norm(name)) : undefined;
    if (found) return found;
  }
  return null;
}

export interface LearnedMapping {
  categories: Map<Category, { categoryId: string; at: number }>;
  apps: Map<string, { categoryId: string; at: number }>;
}

function keepLatest<K>(map: Map<K, { categoryId: string; at: number }>, key: K, categoryId: string, at: number) {
  const held = map.get(key);
  if (!held || at >= held.at) map.set(key, { categoryId, at });
}

/**
 * The mappings in force: the settings' rules, and for each tracked category the latest of the
 * user's own attributions of an increment it was seen in. Accepted suggestions teach nothing
 * (they repeat what was suggested) and a replaced or deleted attribution no longer counts.
 */
export function learnedMapping(entries: readonly VNLedgerEntry[], rules: SuggestionRules | null | undefined): LearnedMapping {
  const learned: LearnedMapping = { categories: new Map(), apps: new Map() };
  for (const [key, rule] of Object.entries(rules?.categories ?? {})) {
    if (isCategory(key) && rule?.category_id) keepLatest(learned.categories, key, rule.category_id, Date.parse(rule.at) || 0);
  }
  for (const [app, rule] of Object.entries(rules?.apps ?? {})) {
    if (rule?.category_id) keepLatest(learned.apps, app, rule.category_id, Date.parse(rule.at) || 0);
  }
  for (const e of liveActualEntries(entries)) {
    const tracked = e.tracked_category;
    if (e.source === FROM_TRACKING || !isCategory(tracked) || !e.category_id) continue;
    const at = Date.parse(String(e.created_at ?? e.starts_at));
    keepLatest(learned.categories, tracked, e.category_id, Number.isFinite(at) ? at : 0);
  }
  return learned;
}

export type SuggestionBasis = 'app' | 'learned' | 'template';

export interface Suggestion {
  category: VNCategory;
  basis: SuggestionBasis;
  /** What tracking saw most, stored with the entry so a changed suggestion is learned. */
  trackedCategory: Category;
  trackedApp: string | null;
}

export interface SuggestContext {
  categories: readonly VNCategory[];
  template: string | null | undefined;
  learned: LearnedMapping;
}

export function suggestFor(slotMinutes: number, tracking: SlotTracking, ctx: SuggestContext): Suggestion | null {
  if (tracking.minutes <= 0 || tracking.minutes * 2 < slotMinutes) return null;
  const trackedCategory = tracking.byCategory[0]?.key;
  if (!trackedCategory) return null;
  const trackedApp = tracking.byApp[0]?.key ?? null;
  // "I don’t remember" is an honest answer for one increment, never a rule for the next.
  const live = (id: string | undefined) => (id ? ctx.categories.find((c) => c.id === id && c.is_system !== true) : undefined);
  const byApp = live(trackedApp ? ctx.learned.apps.get(trackedApp)?.categoryId : undefined);
  if (byApp) return { category: byApp, basis: 'app', trackedCategory, trackedApp };
  const byChoice = live(ctx.learned.categories.get(trackedCategory)?.categoryId);
  if (byChoice) return { category: byChoice, basis: 'learned', trackedCategory, trackedApp };
  const byTemplate = templateDefault(ctx.template, trackedCategory, ctx.categories);
  if (byTemplate) return { category: byTemplate, basis: 'template', trackedCategory, trackedApp };
  return null;
}

const fmtMin = (m: number) => (m < 1 ? '<1m' : `${Math.round(m)}m`);

/** "Deep Work 12m · Code, github.com", or "Nothing tracked". */
export function trackingText(t: SlotTracking): string {
  if (t.minutes <= 0) return 'Nothing tracked';
  const cats = t.byCategory
    .slice(0, 2)
    .map((c) => `${CATEGORY_META[c.key].label} ${fmtMin(c.minutes)}`)
    .join(', ');
  const apps = t.byApp.slice(0, 2).map((a) => a.key);
  return apps.length ? `${cats} · ${apps.join(', ')}` : cats;
}
