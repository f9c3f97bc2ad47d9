// The edit modes a time block's row steps through, shared by every list that relabels or deletes blocks.
import { CATEGORY_META, WIRE_CATEGORIES, type Category } from '../../shared/categories';
import type { RelabelResult, RelabelScope } from '../../shared/insightTypes';

/** Every category a user may give a block: all but `unknown`, in the category table's order. */
export const RECLASSIFY_OPTIONS: readonly Category[] = WIRE_CATEGORIES.filter((c) => c !== 'unknown');

/**
 * closed ──head──▶ actions ──"Reclassify"──▶ picker ──a category──▶ closed
 *                     └──delete──▶ confirm ──"Cancel"──▶ actions
 *                                      └──"Delete for good"──▶ closed
 * A press on the head from any open mode closes the row.
 */
export type BlockEditMode = 'closed' | 'actions' | 'picker' | 'confirm';

export function headToggle(mode: BlockEditMode): BlockEditMode {
  return mode === 'closed' ? 'actions' : 'closed';
}

/** The app or site an "Always treat … as" rule is made for. */
export interface RuleTarget {
  matcher: 'domain' | 'app_name';
  value: string;
}

/** A row's rule target: its first app, else its first site; none without either. */
export function ruleTargetOf(apps: readonly string[], domains: readonly string[]): RuleTarget | null {
  if (apps[0]) return { matcher: 'app_name', value: apps[0] };
  if (domains[0]) return { matcher: 'domain', value: domains[0] };
  return null;
}

export function scopeOf(target: RuleTarget | null, always: boolean): RelabelScope {
  return always && target ? { kind: 'rule', matcher: target.matcher, value: target.value } : { kind: 'block' };
}

function minSec(min: number): string {
  const total = Math.round(min * 60);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return m === 0 ? `${s}s` : s ? `${m}m ${s}s` : `${m}m`;
}

/**
 * The confirmation after a relabel, naming the minutes and apps that changed:
 *   "Research now: 1m 30s of Slack." · "Research now: 4m (Code 3m, Slack 1m)." · "Nothing changed: …"
 * `always` adds that the rule holds from now on.
 */
export function relabelDoneText(result: RelabelResult | null, category: Category, always: string | null): string {
  const label = CATEGORY_META[category]?.label ?? category;
  if (!result) return `The relabel did not go through; nothing changed.`;
  const changed = result.changed.filter((c) => c.min > 0);
  const rule = always ? ` ${always} counts as ${label} from now on.` : '';
  if (!changed.length) return `Nothing changed: that time was already ${label}.${rule}`;
  const total = changed.reduce((s, c) => s + c.min, 0);
  const what =
    changed.length === 1 ? `${minSec(total)} of ${changed[0].name}` : `${minSec(total)} (${changed.map((c) => `${c.name} ${minSec(c.min)}`).join(', ')})`;
  return `${label} now: ${what}.${rule}`;
}

/** "Delete this 12m of Figma? This hard-deletes …": `duration` already formatted. */
export function deleteConfirmText(duration: string, name: string): string {
  return `Delete this ${duration} of ${name}? This hard-deletes the underlying activity and can't be undone.`;
}
