// A day's time blocks, each of which the user relabels or deletes.
import { useEffect, useRef, useState } from 'react';
import { CATEGORY_META, type Category } from '../../shared/categories';
import { fmtTime, fmtTrackedDuration } from '../../shared/format';
import type { IntervalBlock, RelabelResult, RelabelScope } from '../../shared/insightTypes';
import { deleteConfirmText, ruleTargetOf } from '../shell/blockEdit';
import { BlockEditPanel, useBlockEdit } from '../shell/BlockEditPanel';
import { focusScreen, takeLostFocus } from '../shell/screenFocus';
import { ComputerPicker, useComputerFilter } from './ComputerPicker';
import { Panel } from './panels';
import { useInsightsSource } from './source';
import { blockContext } from './today';
import { useRead } from './useRead';

export function BlocksPanel({
  date,
  reloadKey = 0,
  onChanged,
}: {
  date: string;
  /** Read the blocks again, keeping the rows (and any open one) on screen meanwhile. */
  reloadKey?: unknown;
  onChanged?: () => void;
}) {
  const source = useInsightsSource();
  // Edits count as reloads: the rows stay while the day is read again.
  const [edits, setEdits] = useState(0);
  const read = useRead(() => source.dayBlocks(date), date, `${String(reloadKey)}:${edits}`);
  // Limited to one computer where the account has several; each row names its own otherwise.
  const computers = useComputerFilter(read.value);
  const { rows: blocks, shown: shownDevice } = computers;
  const list = useRef<HTMLUListElement>(null);
  const deleted = useRef<number | null>(null);

  // A deleted row goes with the button that deleted it: the keyboard goes on to the row that took
  // its place, or to the view's heading when none is left.
  useEffect(() => {
    const at = deleted.current;
    if (at === null || read.loading) return;
    deleted.current = null;
    const heads = list.current?.querySelectorAll<HTMLElement>('.dash-block-head button') ?? [];
    if (heads.length) takeLostFocus(heads[Math.min(at, heads.length - 1)]);
    else focusScreen(document);
  }, [blocks, read.loading]);

  if (!blocks?.length) return null;

  // The edit's answer goes back to the row (a relabel says what it changed); the list reloads.
  const after = <T,>(edit: Promise<T>): Promise<T | null> =>
    edit
      .catch(() => null)
      .finally(() => {
        setEdits((n) => n + 1);
        onChanged?.();
      });

  return (
    <Panel title="Blocks" hint="reclassify or remove a block">
      <ComputerPicker label="Blocks of" {...computers} />
      <ul ref={list} className="dash-blocks">
        {blocks.map((b, i) => (
          <BlockRow
            key={`${b.sessionId}:${b.startTs}`}
            block={shownDevice ? { ...b, device: null } : b}
            onReclassify={(category, scope) => after(source.reclassifyBlock(b.sessionId, b.startTs, b.endTs, category, scope))}
            onDelete={() => {
              deleted.current = i;
              after(source.deleteBlock(b.sessionId, b.startTs, b.endTs));
            }}
          />
        ))}
      </ul>
    </Panel>
  );
}

export function BlockRow({
  block,
  onReclassify,
  onDelete,
}: {
  block: IntervalBlock;
  onReclassify: (category: Category, scope: RelabelScope) => Promise<RelabelResult | null> | void;
  onDelete: () => void;
}) {
  const edit = useBlockEdit();
  const meta = CATEGORY_META[block.category] ?? CATEGORY_META.unknown;
  const span = `${fmtTime(block.startTs)} – ${fmtTime(block.endTs)}`;
  const context = blockContext(block);
  const duration = fmtTrackedDuration(block.durationMin);
  const open = edit.mode !== 'closed';
  return (
    <li className="dash-block">
      <div className="dash-block-head">
        <span className="dash-badge" style={{ background: meta.color }} aria-hidden="true" />
        <span className="dash-row-text">
          <span className="dash-row-label">{meta.label}</span>
          <span className="muted small truncate">
            {span}
            {context && ` · ${context}`}
            {block.device && ` · ${block.device}`}
          </span>
        </span>
        <span className="dash-row-min">{duration}</span>
        <button
          type="button"
          className="btn ghost small"
          {...edit.headProps}
          aria-label={`${open ? 'Close' : 'Edit'} ${meta.label}, ${span}`}
        >
          {open ? 'Close' : 'Edit'}
        </button>
      </div>
      <BlockEditPanel
        edit={edit}
        category={block.category}
        deleteLabel="Delete"
        pickerHint="Relabel"
        ruleTarget={ruleTargetOf(block.apps, block.domains)}
        confirmText={deleteConfirmText(duration, meta.label)}
        onReclassify={onReclassify}
        onDelete={onDelete}
      />
    </li>
  );
}
