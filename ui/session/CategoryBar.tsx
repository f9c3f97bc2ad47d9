import { CATEGORY_META, type Category } from '../../shared/categories';
import { fmtTrackedDuration } from '../../shared/format';
import { categoryShare } from './sampleDay';

/** `shown`: the minutes as the list writes them (they add up to its total), else this bar's own. */
export function CategoryBar({ category, min, largest, shown }: { category: Category; min: number; largest: number; shown?: string }) {
  const meta = CATEGORY_META[category];
  const share = categoryShare(min, largest);
  return (
    <div className="stack tight" style={{ gap: 4 }}>
      <div className="row between small">
        <span className="row" style={{ gap: 7 }}>
          <span className="dot" style={{ background: meta.color }} />
          {meta.label}
        </span>
        <span className="muted" style={{ fontVariantNumeric: 'tabular-nums' }}>
          {shown ?? fmtTrackedDuration(min)}
        </span>
      </div>
      <div className="cat-track">
        <div className="cat-fill" data-testid="category-fill" style={{ width: `${share}%`, background: meta.color }} />
      </div>
    </div>
  );
}
