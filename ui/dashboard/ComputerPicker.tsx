// Limiting a list to one of the account's computers, where its rows name more than one.
import { useState } from 'react';

/** The computers the rows name, the one chosen (null: all), and the rows of that one. */
export function useComputerFilter<R extends { device?: string | null }>(rows: R[] | null | undefined) {
  const [chosen, choose] = useState<string | null>(null);
  const computers = [...new Set((rows ?? []).map((r) => r.device).filter((d): d is string => Boolean(d)))].sort();
  const shown = chosen && computers.includes(chosen) ? chosen : null;
  return { computers, shown, choose, rows: rows && shown ? rows.filter((r) => r.device === shown) : rows };
}

export function ComputerPicker({ label, computers, shown, choose }: { label: string; computers: string[]; shown: string | null; choose: (c: string | null) => void }) {
  if (computers.length < 2) return null;
  return (
    <select
      className="field"
      aria-label={label}
      value={shown ?? ''}
      onChange={(e) => choose(e.target.value || null)}
      style={{ width: 'auto', minHeight: 30, padding: '4px 10px' }}
    >
      <option value="">All computers</option>
      {computers.map((c) => (
        <option key={c} value={c}>
          {c}
        </option>
      ))}
    </select>
  );
}
