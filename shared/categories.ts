export const WIRE_CATEGORIES = [
  'deep_work',
  'communication',
  'admin',
  'research',
  'meeting',
  'learning',
  'break',
  'idle',
  'unknown',
] as const;

export type Category = (typeof WIRE_CATEGORIES)[number];

export interface CategoryMeta {
  label: string;
  color: string;
}

export const CATEGORY_META: Record<Category, CategoryMeta> = {
  deep_work: { label: 'Deep Work', color: '#6c79ff' },
  communication: { label: 'Communication', color: '#2dd4bf' },
  admin: { label: 'Admin', color: '#b794f6' },
  research: { label: 'Research', color: '#4cc3f7' },
  meeting: { label: 'Meeting', color: '#fb923c' },
  learning: { label: 'Learning', color: '#4cb782' },
  break: { label: 'Break', color: '#f471b5' },
  idle: { label: 'Idle', color: '#4b5563' },
  unknown: { label: 'Unknown', color: '#374151' },
};

export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (WIRE_CATEGORIES as readonly string[]).includes(value);
}
