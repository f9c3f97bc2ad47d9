// The edit modes a time block's row steps through, shared by every list that relabels or deletes blocks.
import { WIRE_CATEGORIES, type Category } from '../../shared/categories';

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

/** "Delete this 12m of Figma? This hard-deletes …": `duration` already formatted. */
export function deleteConfirmText(duration: string, name: string): string {
  return `Delete this ${duration} of ${name}? This hard-deletes the underlying activity and can't be undone.`;
}
