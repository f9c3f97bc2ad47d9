// Which relationship an embedded resource of `select` follows: a foreign key from the parent
// (many-to-one), to it (one-to-many, or one-to-one when the key is unique), or through a join
// table (many-to-many); chosen by the names and hints given, refused as PostgREST refuses them.
import type { Catalog, ForeignKey, Table } from '../db/catalog';
import { RestError } from './errors';
import type { SelectEmbed } from './grammar';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  target: Table;
  /** many-to-one: the parent's key to the target; one-to-*: the target's key to the parent. */
  key: ForeignKey;
  /** many-to-many: the join table and its keys to the parent and to the target. */
  junction?: { table: Table; toParent: ForeignKey; toTarget: ForeignKey };
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

function describe(parent: Table, r: Relationship) {
  const key = r.junction ? r.junction.toTarget : r.key;
  const using = r.junction
    ? `${r.junction.toParent.name}, ${r.junction.toTarget.name} using ${parent.name}(${r.junction.toParent.targetColumns.join(', ')}) and ${r.target.name}(${r.junction.toTarget.targetColumns.join(', ')})`
    : `${key.name} using ${key.table}(${key.columns.join(', ')}) and ${key.target}(${key.targetColumns.join(', ')})`;
  return { cardinality: r.cardinality, embedding: `${parent.name} with ${r.target.name}`, relationship: using };
}

/** The relationships between `parent` and what `embed` names, before any hint. */
function candidates(catalog: Catalog, parent: Table, embed: SelectEmbed): Relationship[] {
  const keys = catalog.foreignKeys ?? [];
  // Embedding by one of the parent's key columns, or by a key's name, is the many-to-one it names.
  const byColumn = keys.filter((k) => k.table === parent.name && (k.name === embed.name || (k.columns.length === 1 && k.columns[0] === embed.name)));
  if (byColumn.length) return byColumn.map((key) => ({ cardinality: 'many-to-one', target: catalog.tables.get(key.target)!, key }));
  const target = catalog.tables.get(embed.name);
  if (!target) return [];
  const out: Relationship[] = [];
  for (const key of keys) {
    if (key.table === parent.name && key.target === target.name) out.push({ cardinality: 'many-to-one', target, key });
  }
  for (const key of keys) {
    if (key.table === target.name && key.target === parent.name) {
      const unique = (target.uniques ?? []).some((u) => sameSet(u, key.columns));
      out.push({ cardinality: unique ? 'one-to-one' : 'one-to-many', target, key });
    }
  }
  for (const table of catalog.tables.values()) {
    const pk = table.primaryKey;
    if (!pk.length) continue;
    const own = keys.filter((k) => k.table === table.name && k.columns.every((c) => pk.includes(c)));
    for (const toParent of own.filter((k) => k.target === parent.name)) {
      for (const toTarget of own.filter((k) => k.target === target.name && k !== toParent)) {
        out.push({ cardinality: 'many-to-many', target, key: toTarget, junction: { table, toParent, toTarget } });
      }
    }
  }
  return out;
}

function matchesHint(r: Relationship, hint: string): boolean {
  if (r.junction) return hint === r.junction.table.name || hint === r.junction.toParent.name || hint === r.junction.toTarget.name;
  return hint === r.key.name || r.key.columns.includes(hint) || (r.cardinality === 'many-to-one' && r.key.targetColumns.includes(hint));
}

export function resolveEmbed(catalog: Catalog, parent: Table, embed: SelectEmbed): Relationship {
  let found = candidates(catalog, parent, embed);
  if (embed.hint) found = found.filter((r) => matchesHint(r, embed.hint!));
  // A table's key to itself reads both ways; named by table, it is the rows that point here.
  if (found.length === 2 && found[0].key === found[1].key && found.some((r) => r.cardinality === 'many-to-one')) {
    found = found.filter((r) => r.cardinality !== 'many-to-one');
  }
  if (found.length === 1) return found[0];
  const what = embed.hint ? `${embed.name}!${embed.hint}` : embed.name;
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${what}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${what}' in the schema 'public', but no matches were found.`,
    );
  }
  const names = found.map((r) => `'${embed.name}!${r.junction ? r.junction.table.name : r.key.name}'`);
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${embed.name}'`,
    found.map((r) => describe(parent, r)),
    `Try changing '${embed.name}' to one of the following: ${names.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
