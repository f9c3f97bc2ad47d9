// A window's timeline: its real segments, which the user can relabel or delete, or even slices of it.
import { CATEGORY_META, type Category } from '../../shared/categories';
import { fmtDuration, fmtTrackedDuration } from '../../shared/format';
import { clockHM, MIN, segmentMinutes, sliceComposition, type Interval, type SegmentItem } from '../../shared/intervals';
import type { RelabelResult, RelabelScope } from '../../shared/insightTypes';
import { ruleTargetOf } from '../shell/blockEdit';
import { BlockEditPanel, useBlockEdit } from '../shell/BlockEditPanel';
import { awayText, categoryLabel, detoursLine, segmentDeleteText, segmentHead, type Gran } from './intervalBreakdown';

const colorOf = (c: Category) => (CATEGORY_META[c] ?? CATEGORY_META.unknown).color;

export function IntervalTimeline({
  iv,
  gran,
  onReclassify,
  onDelete,
}: {
  iv: Interval;
  gran: Gran;
  onReclassify: (item: SegmentItem, category: Category, scope: RelabelScope) => Promise<RelabelResult | null> | void;
  onDelete: (item: SegmentItem) => void;
}) {
  return gran === 'seg' ? (
    <SegView iv={iv} onReclassify={onReclassify} onDelete={onDelete} />
  ) : (
    <SliceView iv={iv} sliceMin={Number(gran)} />
  );
}

export function SegView({
  iv,
  onReclassify,
  onDelete,
}: {
  iv: Interval;
  onReclassify: (item: SegmentItem, category: Category, scope: RelabelScope) => Promise<RelabelResult | null> | void;
  onDelete: (item: SegmentItem) => void;
}) {
  return (
    <ol className="iv-timeline" aria-label="Segments">
      {iv.items.map((item) =>
        item.kind === 'away' ? (
          <li key={`away-${item.startTs}`} className="iv-away-row">
            {awayText(item.durationMin)}
          </li>
        ) : (
          <li key={`${item.sessionId}-${item.blockStartTs}`}>
            <SegCard
              item={item}
              iv={iv}
              onReclassify={(c, scope) => onReclassify(item, c, scope)}
              onDelete={() => onDelete(item)}
            />
          </li>
        ),
      )}
    </ol>
  );
}

export function SegCard({
  item,
  iv,
  onReclassify,
  onDelete,
}: {
  item: SegmentItem;
  iv: Interval;
  onReclassify: (category: Category, scope: RelabelScope) => Promise<RelabelResult | null> | void;
  onDelete: () => void;
}) {
  const edit = useBlockEdit();
  const label = categoryLabel(item.category);
  const head = segmentHead(item, label);
  const detours = detoursLine(item);
  return (
    <div className="iv-row">
      <span className="iv-time">{clockHM(item.startTs)}</span>
      <span className="dot iv-dot" style={{ background: colorOf(item.category) }} />
      <div className="card iv-card">
        <button type="button" className="iv-head" {...edit.headProps}>
          <span className="iv-main">
            <span className="iv-title truncate">{head.title}</span>
            {head.detail && <span className="muted tiny truncate">{head.detail}</span>}
            {detours && <span className="muted tiny">{detours}</span>}
          </span>
          <span className="iv-side">
            <span className="iv-dur">{fmtTrackedDuration(segmentMinutes(item))}</span>
            {item.switchCount > 0 && (
              <span className="muted tiny">
                {item.switchCount} {item.switchCount === 1 ? 'switch' : 'switches'}
              </span>
            )}
          </span>
        </button>
        <BlockEditPanel
          edit={edit}
          category={item.category}
          deleteLabel="Don't keep this"
          pickerHint="Relabel"
          ruleTarget={ruleTargetOf(item.apps, item.domains)}
          confirmText={segmentDeleteText(item, iv)}
          onReclassify={onReclassify}
          onDelete={onDelete}
        />
      </div>
    </div>
  );
}

export function SliceView({ iv, sliceMin }: { iv: Interval; sliceMin: number }) {
  const slices = sliceComposition(iv, sliceMin);
  return (
    <ol className="iv-timeline" aria-label={`${sliceMin}-minute slices`}>
      {slices.map((s) => {
        const lenMin = (s.end - s.start) / MIN;
        return (
          <li key={s.start} className="iv-row">
            <span className="iv-time">{clockHM(s.start)}</span>
            <span className="dot iv-dot" style={{ background: colorOf(s.dominant) }} />
            <div className="card iv-card stack tight">
              <div className="row between">
                <span className="iv-title">{categoryLabel(s.dominant)}</span>
                <span className="muted tiny">
                  {clockHM(s.start)}–{clockHM(s.end)} · {fmtDuration(lenMin)}
                </span>
              </div>
              <div
                className="iv-comp-bar"
                role="img"
                aria-label={s.comp.map((c) => `${categoryLabel(c.category)} ${fmtDuration(c.min)}`).join(', ')}
              >
                {s.comp.map((c) => (
                  <span
                    key={c.category}
                    title={categoryLabel(c.category)}
                    style={{
                      width: `${(c.min / lenMin) * 100}%`,
                      background: colorOf(c.category),
                      opacity: c.category === 'idle' ? 0.4 : 1,
                    }}
                  />
                ))}
              </div>
              {s.apps.length > 0 && <p className="muted tiny truncate">{s.apps.join(', ')}</p>}
            </div>
          </li>
        );
      })}
    </ol>
  );
}
