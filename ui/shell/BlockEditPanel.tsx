// The open part of a block's row: its actions, the category picker or the delete confirmation.
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { CATEGORY_META, type Category } from '../../shared/categories';
import type { RelabelResult, RelabelScope } from '../../shared/insightTypes';
import { headToggle, RECLASSIFY_OPTIONS, relabelDoneText, scopeOf, type BlockEditMode, type RuleTarget } from './blockEdit';

export interface BlockEdit {
  mode: BlockEditMode;
  setMode: (mode: BlockEditMode) => void;
  /** Spread on the row's head button: it opens and closes the row and says so to assistive tech. */
  headProps: {
    ref: RefObject<HTMLButtonElement | null>;
    onClick: () => void;
    'aria-expanded': boolean;
    'aria-controls': string;
  };
  panelId: string;
  headRef: RefObject<HTMLButtonElement | null>;
}

/** One row's mode, starting closed, with the head button's wiring. */
export function useBlockEdit(): BlockEdit {
  const [mode, setMode] = useState<BlockEditMode>('closed');
  const headRef = useRef<HTMLButtonElement | null>(null);
  const panelId = useId();
  return {
    mode,
    setMode,
    headRef,
    panelId,
    headProps: {
      ref: headRef,
      onClick: () => setMode(headToggle(mode)),
      'aria-expanded': mode !== 'closed',
      'aria-controls': panelId,
    },
  };
}

export interface BlockEditPanelProps {
  /** From `useBlockEdit()` of the same row. */
  edit: BlockEdit;
  /** The block's current category: disabled in the picker. */
  category: Category;
  /** The label of the button that leads to the confirmation ("Delete", "Don't keep this"). */
  deleteLabel: string;
  /** The picker's line above the options ("Relabel this block"). */
  pickerHint: string;
  /** The app or site "Always treat … as" makes a rule for; without one, only this block. */
  ruleTarget?: RuleTarget | null;
  /** The confirmation's question, usually `deleteConfirmText(…)`. */
  confirmText: string;
  /** Asked once a category is picked; the row closes at once, and says what changed when told. */
  onReclassify: (category: Category, scope: RelabelScope) => Promise<RelabelResult | null> | void;
  /** Asked on "Delete for good"; the row closes at once. */
  onDelete: () => void;
}

/**
 * Draws nothing while the row is closed. Focus follows the steps: into the panel when a step
 * replaces the pressed button, back to the head when the panel closes itself.
 */
export function BlockEditPanel({ edit, category, deleteLabel, pickerHint, ruleTarget = null, confirmText, onReclassify, onDelete }: BlockEditPanelProps) {
  const { mode, setMode, headRef, panelId } = edit;
  const [always, setAlways] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Set by the panel's own buttons, so opening from the head leaves focus on the head.
  const moveFocus = useRef<'panel' | 'head' | null>(null);

  useEffect(() => {
    const target = moveFocus.current;
    moveFocus.current = null;
    if (target === 'head') headRef.current?.focus();
    if (target === 'panel') panelRef.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [mode, headRef]);

  const go = (next: BlockEditMode) => {
    moveFocus.current = next === 'closed' ? 'head' : 'panel';
    setMode(next);
  };

  const relabel = (c: Category) => {
    go('closed');
    const rule = always && ruleTarget ? ruleTarget.value : null;
    setDone(null);
    const answer = onReclassify(c, scopeOf(ruleTarget, always));
    if (answer) void answer.then((r) => setDone(relabelDoneText(r, c, rule)), () => setDone(relabelDoneText(null, c, rule)));
  };

  if (mode === 'closed') {
    return done ? (
      <p className="muted tiny" role="status">
        {done}
      </p>
    ) : null;
  }
  return (
    <div className="block-edit" id={panelId} ref={panelRef}>
      {mode === 'actions' && (
        <div className="row">
          <button type="button" className="btn secondary small" onClick={() => go('picker')}>
            Reclassify
          </button>
          <button type="button" className="btn danger small" onClick={() => go('confirm')}>
            {deleteLabel}
          </button>
        </div>
      )}
      {mode === 'picker' && (
        <div className="stack tight">
          <div className="row wrap" style={{ gap: 5 }} role="group" aria-label="What to relabel">
            <button type="button" className="preset scope" aria-pressed={!always} onClick={() => setAlways(false)}>
              Just this block
            </button>
            {ruleTarget && (
              <button type="button" className="preset scope" aria-pressed={always} onClick={() => setAlways(true)}>
                Always treat {ruleTarget.value} as…
              </button>
            )}
          </div>
          <div className="stack tight" role="group" aria-label={pickerHint}>
          <p className="muted small">{pickerHint}</p>
          <div className="row wrap" style={{ gap: 5 }}>
            {RECLASSIFY_OPTIONS.map((c) => (
              <button
                key={c}
                type="button"
                className="preset"
                disabled={c === category}
                onClick={() => relabel(c)}
              >
                <span className="dot" style={{ background: CATEGORY_META[c].color }} />
                {CATEGORY_META[c].label}
              </button>
            ))}
          </div>
          </div>
        </div>
      )}
      {mode === 'confirm' && (
        <div className="stack tight" role="alertdialog" aria-label="Confirm delete" aria-describedby={`${panelId}-q`}>
          <p className="small" id={`${panelId}-q`}>
            {confirmText}
          </p>
          <div className="row">
            <button type="button" className="btn ghost small" onClick={() => go('actions')}>
              Cancel
            </button>
            <button
              type="button"
              className="btn danger small"
              onClick={() => {
                go('closed');
                onDelete();
              }}
            >
              Delete for good
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
