// The share card drawn in the page, the same picture as the preview image a chat app shows.
import { CATEGORY_META } from '../shared/categories';

const RADIUS = 150;
const WIDTH = 30;

export function ShareCard({ pct }: { pct: number | null }) {
  const circumference = 2 * Math.PI * RADIUS;
  const filled = pct === null ? 0 : (pct / 100) * circumference;
  const label = pct === null ? 'No share given' : `${pct}% deep work this week`;
  return (
    <svg className="share-card" viewBox="0 0 1200 630" role="img" aria-label={label}>
      <rect x="0" y="0" width="1200" height="630" style={{ fill: 'var(--bg)' }} />
      <rect x="40" y="40" width="1120" height="550" rx="36" style={{ fill: 'var(--surface)' }} />
      <circle cx="340" cy="315" r={RADIUS} fill="none" style={{ stroke: 'var(--border)' }} strokeWidth={WIDTH} />
      <circle
        cx="340"
        cy="315"
        r={RADIUS}
        fill="none"
        stroke={CATEGORY_META.deep_work.color}
        strokeWidth={WIDTH}
        strokeDasharray={`${filled} ${circumference}`}
        transform="rotate(-90 340 315)"
      />
      <text x="340" y="315" textAnchor="middle" dominantBaseline="central" style={{ fill: 'var(--text)' }} fontSize="96" fontWeight="650">
        {pct === null ? '—' : `${pct}%`}
      </text>
      <text x="600" y="270" style={{ fill: 'var(--text)' }} fontSize="64" fontWeight="650">
        Deep Work
      </text>
      <text x="600" y="350" style={{ fill: 'var(--text)' }} fontSize="64" fontWeight="650">
        this week
      </text>
      <text x="600" y="450" style={{ fill: 'var(--muted)' }} fontSize="34">
        Varnel
      </text>
    </svg>
  );
}
