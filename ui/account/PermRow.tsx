import type { ReactNode } from 'react';
import { CheckIcon } from '../shell/icons';

export function PermRow({
  icon,
  title,
  description,
  granted,
  onGrant,
  note,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  granted: boolean;
  onGrant?: () => void;
  /** Said under the description, as why the grant cannot take effect here. */
  note?: string | null;
}) {
  return (
    <div className="item-row">
      <span className="item-icon">{icon}</span>
      <div className="item-text">
        <div className="item-title">{title}</div>
        <div className="item-desc">{description}</div>
        {note && (
          <div className="item-desc" role="note" style={{ color: 'var(--off)' }}>
            {note}
          </div>
        )}
      </div>
      {onGrant &&
        (granted ? (
          <span className="badge-granted">
            <CheckIcon size={13} /> Granted
          </span>
        ) : (
          <button type="button" className="btn small" onClick={onGrant} aria-label={`Grant ${title}`}>
            Grant
          </button>
        ))}
    </div>
  );
}
