// One increment of the day: its time, a bar in its category's colour, its label, and while the
// day is open and the increment has begun, the choice of category.
import type { LedgerSlot } from '../../shared/ledgerDay';
import { trackingText, type Suggestion } from '../../shared/ledgerSuggest';
import type { SlotTracking } from '../../shared/ledgerTracked';
import type { VNCategory } from '../../shared/ledgerTypes';
import { attributable, chosenCategory, colorForCategory, rowClassLabel, rowLabel, slotClock } from './ledgerView';

export function IncrementRow({
  slot,
  tracking,
  suggestion,
  categories,
  editable,
  pendingCategoryId,
  onAttribute,
}: {
  slot: LedgerSlot;
  /** What tracking saw in the increment; none for one still to come. */
  tracking?: SlotTracking;
  suggestion?: Suggestion | null;
  categories: readonly VNCategory[];
  editable: boolean;
  /** A choice on its way to the core, shown until the reload. */
  pendingCategoryId?: string;
  onAttribute: (slot: LedgerSlot, categoryId: string) => void;
}) {
  const time = slotClock(slot.startTs);
  const pending = pendingCategoryId ? categories.find((c) => c.id === pendingCategoryId) : undefined;
  const shown = pending ?? (slot.state !== 'unaccounted' ? slot.category : null);
  const unaccounted = slot.state === 'unaccounted' && !pending;
  // Not yet over (in progress or to come): nothing is missing from the books yet.
  const notOver = !slot.hasEnded;
  const look = unaccounted ? (notOver ? 'future' : 'unaccounted') : slot.state;
  const label = pending ? pending.name : rowLabel(slot);
  const classLabel = rowClassLabel(slot);
  return (
    <li className={`vn-row ${slot.isFuture ? 'future' : ''}`}>
      <span className="vn-row-time">{time}</span>
      <span
        className={`vn-bar ${look}`}
        style={shown ? { background: colorForCategory(shown) } : undefined}
        aria-hidden="true"
      />
      <span className="vn-row-main stack tight">
        <span className={`vn-row-label truncate ${unaccounted ? (notOver ? 'future' : 'unaccounted') : ''}`}>{label}</span>
        {!slot.isFuture && tracking && (
          <span className="vn-row-seen small muted truncate">
            {trackingText(tracking)}
            {suggestion && unaccounted && <> · Suggested: {suggestion.category.name}</>}
          </span>
        )}
      </span>
      {editable && attributable(slot) ? (
        <select
          className="vn-select-cat"
          aria-label={`${unaccounted ? 'Attribute' : 'Change'} ${time}`}
          value={shown?.id ?? ''}
          // Not `disabled`: that would throw the keyboard focus out of the list mid-choice.
          aria-disabled={pending ? true : undefined}
          onChange={(e) => {
            if (pending) return;
            const id = chosenCategory(slot, e.target.value);
            if (id) onAttribute(slot, id);
          }}
        >
          <option value="">{unaccounted ? 'Attribute…' : 'Change…'}</option>
          {categories.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      ) : (
        <span className="vn-class">{classLabel ?? ''}</span>
      )}
    </li>
  );
}
