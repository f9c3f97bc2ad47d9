// The small pieces every screen is built from.
import { useState, type KeyboardEvent } from 'react';
import type { AuthUser } from '../../shared/auth';
import type { PermissionReport } from '../../shared/permissions';
import { BackIcon, GearIcon, LockIcon, Mark } from './icons';
import { avatarLabel, initialsFor } from './initials';
import { BANNER_LEAD, BANNER_TEXT, captureBlocked } from './permissions';

export function Avatar({ user, size = 22 }: { user: AuthUser | null | undefined; size?: number }) {
  // Once the picture fails it stays replaced by the badge for the life of this avatar.
  const [failed, setFailed] = useState(false);
  const label = avatarLabel(user);
  const box = { width: size, height: size, fontSize: Math.max(9, Math.round(size * 0.42)) };
  if (user?.avatarUrl && !failed) {
    return (
      <span className="avatar" style={box} title={label}>
        <img src={user.avatarUrl} alt={label} referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      </span>
    );
  }
  const initials = initialsFor(user);
  return (
    <span className="avatar" style={box} title={label} role="img" aria-label={label}>
      {initials ?? <Mark size={Math.round(size * 0.72)} />}
    </span>
  );
}

export interface Tab<T extends string> {
  id: T;
  label: string;
}

export function SegmentedTabs<T extends string>({
  tabs,
  value,
  onChange,
}: {
  tabs: readonly Tab<T>[];
  value: T;
  onChange: (id: T) => void;
}) {
  // Arrow keys move between tabs, as in any tab list.
  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const at = tabs.findIndex((t) => t.id === value);
    const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    onChange(next.id);
    const el = e.currentTarget.querySelector<HTMLButtonElement>(`[data-tab="${next.id}"]`);
    el?.focus();
  }
  return (
    <div className="tabs" role="tablist" onKeyDown={onKeyDown}>
      {tabs.map((t) => (
        <button
          key={t.id}
          type="button"
          role="tab"
          className="tab"
          data-tab={t.id}
          aria-selected={t.id === value}
          tabIndex={t.id === value ? 0 : -1}
          onClick={() => onChange(t.id)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

export function Chip({ label, locked = false, onRemove }: { label: string; locked?: boolean; onRemove?: () => void }) {
  return (
    <span className={locked ? 'chip locked' : 'chip'} title={locked ? `${label} — always excluded` : label}>
      {locked && <LockIcon size={11} />}
      <span className="chip-label">{label}</span>
      {!locked && onRemove && (
        <button type="button" className="chip-x" aria-label={`Remove ${label}`} title={`Remove ${label}`} onClick={onRemove}>
          ×
        </button>
      )}
    </span>
  );
}

export function GearButton({ onClick, title = 'Settings' }: { onClick: () => void; title?: string }) {
  return (
    <button type="button" className="icon-btn" title={title} aria-label={title} onClick={onClick}>
      <GearIcon size={17} />
    </button>
  );
}

export function BackButton({ onClick, title = 'Back' }: { onClick: () => void; title?: string }) {
  return (
    <button type="button" className="icon-btn" title={title} aria-label={title} onClick={onClick}>
      <BackIcon size={18} />
    </button>
  );
}

/** A switch that shows the given state and reports the opposite when pressed; it holds no state. */
export function Toggle({
  checked,
  onChange,
  label,
  disabled = false,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="toggle"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    />
  );
}

export function PermissionBanner({
  perms,
  onGrant,
  onSeeSample,
}: {
  perms: PermissionReport | null;
  onGrant: () => void;
  onSeeSample: () => void;
}) {
  if (!captureBlocked(perms)) return null;
  return (
    <div className="banner" role="status">
      <p>
        <strong>{BANNER_LEAD}</strong> {BANNER_TEXT}
      </p>
      <div className="row">
        <button type="button" className="btn ghost small" onClick={onSeeSample}>
          See a sample
        </button>
        <button type="button" className="btn warn small" onClick={onGrant}>
          Grant access
        </button>
      </div>
    </div>
  );
}

/** The top bar's left mark with a word beside it. */
export function Brand({ word }: { word: string }) {
  return (
    <span className="brand">
      <Mark size={18} />
      {word}
    </span>
  );
}
