/*
 * Works out how one table can be embedded in another from the schema's foreign keys, and settles
 * for nothing but a single answer. Resolving starts from the embed's name, read first as a table
 * and otherwise as a key or column of the parent, and gathers the relationships that fit. A hint
 * then narrows that list; one survivor is returned, while none or several end in an API error that
 * tells the client what was searched or how to choose.
 */
import type { ForeignKey, SchemaCache, TableInfo } from '../schema_cache';
import { apiError } from './errors';

/** How an embedded table is reached from its parent. */
export interface Relationship {
  target: TableInfo;
  /** To-one embeds answer an object (or null), to-many an array. */
  toOne: boolean;
  /** Pairs of (parent column, embedded column) that must be equal. */
  join: [string, string][];
  /** For many-to-many: the junction table and its pairs to parent and to embedded. */
  junction: { table: TableInfo; toParent: [string, string][]; toTarget: [string, string][] } | null;
  /**
   * In a many-to-many this is the junction's key to the embedded table; the key to the parent
   * shows only in `junction.toParent`, and `join` stays empty.
   */
  foreignKey: ForeignKey;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
}

/**
 * Order does not matter, but equal length plus containment proves equality only while neither list
 * repeats a name.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((name) => b.includes(name));
}

/**
 * Pairs by position, so both lists must have the same length and order, as the two sides of one
 * foreign key do.
 */
function zip(a: string[], b: string[]): [string, string][] {
  return a.map((name, i) => [name, b[i]]);
}

function candidates(schema: SchemaCache, parent: TableInfo, target: TableInfo): Relationship[] {
  const found: Relationship[] = [];
  const unique = (table: string, columns: string[]) =>
    schema.uniqueKeys(table).some((key) => sameSet(key, columns));
  for (const fk of schema.foreignKeys) {
    if (fk.table === parent.name && fk.refTable === target.name) {
      found.push({
        target,
        toOne: true,
        join: zip(fk.columns, fk.refColumns),
        junction: null,
        foreignKey: fk,
        cardinality: 'many-to-one',
      });
    }
    // Tested separately rather than as an else: a key pointing back at its own table passes both
    // checks and yields one entry per direction.
    if (fk.refTable === parent.name && fk.table === target.name) {
      // With a unique `profiles.user_id`, at most one profile points at a user, so the embed is an
      // object; a plain `posts.author_id` gives an array.
      const oneToOne = unique(fk.table, fk.columns);
      found.push({
        target,
        toOne: oneToOne,
        join: zip(fk.refColumns, fk.columns),
        junction: null,
        foreignKey: fk,
        cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
      });
    }
  }
  // Many-to-many through a junction whose primary key holds both foreign keys' columns.
  for (const toParent of schema.foreignKeys) {
    if (toParent.refTable !== parent.name) continue;
    const junction = schema.table(toParent.table);
    if (!junction || junction.name === target.name || junction.name === parent.name) continue;
    for (const toTarget of schema.foreignKeys) {
      if (toTarget === toParent || toTarget.table !== junction.name) continue;
      if (toTarget.refTable !== target.name) continue;
      const keyed = [...toParent.columns, ...toTarget.columns];
      // A junction keyed by (post_id, tag_id) qualifies, also with further key columns; one keyed
      // by its own id alone does not.
      if (!keyed.every((column) => junction.primaryKey.includes(column))) continue;
      found.push({
        target,
        toOne: false,
        join: [],
        junction: {
          table: junction,
          toParent: zip(toParent.refColumns, toParent.columns),
          toTarget: zip(toTarget.columns, toTarget.refColumns),
        },
        foreignKey: toTarget,
        cardinality: 'many-to-many',
      });
    }
  }
  return found;
}

function matchesHint(relationship: Relationship, hint: string): boolean {
  const fk = relationship.foreignKey;
  // Through a junction, column names and the name of the key to the parent do not count as hints.
  if (relationship.junction) return relationship.junction.table.name === hint || fk.name === hint;
  return fk.name === hint || fk.columns.includes(hint) || fk.refColumns.includes(hint);
}

function describe(relationship: Relationship, parent: string): Record<string, string> {
  const fk = relationship.foreignKey;
  const via = relationship.junction ? `${relationship.junction.table.name} using ` : '';
  return {
    cardinality: relationship.cardinality,
    embedding: `${parent} with ${relationship.target.name}`,
    relationship: `${via}${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`,
  };
}

/**
 * The relationship an embed names: a table (with an optional hint naming a foreign key, one of
 * its columns or a junction table), or a foreign key's or column's name standing for the table.
 */
export function resolveRelationship(
  schema: SchemaCache,
  parent: TableInfo,
  name: string,
  hint: string | null,
): Relationship {
  let found: Relationship[] = [];
  const target = schema.table(name);
  if (target) found = candidates(schema, parent, target);
  else {
    // `author_id(*)` or `fk_name(*)`: the many-to-one key itself names the embed.
    for (const fk of schema.foreignKeys) {
      if (fk.table !== parent.name) continue;
      // A column can stand for the table only when it is the whole key; a composite key has to be
      // named itself.
      if (fk.name !== name && !(fk.columns.length === 1 && fk.columns[0] === name)) continue;
      const referenced = schema.table(fk.refTable);
      if (referenced) {
        // Compared by identity, which drops other keys between the same two tables as well as
        // routes through a junction.
        found.push(...candidates(schema, parent, referenced).filter((r) => r.foreignKey === fk));
      }
    }
  }
  if (hint !== null) found = found.filter((relationship) => matchesHint(relationship, hint));
  if (found.length === 1) return found[0];
  const displayed = hint === null ? name : `${name}!${hint}`;
  if (found.length === 0) {
    throw apiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${displayed}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${displayed}' in the schema 'public', but no matches were found.`,
    );
  }
  // Each suggestion uses a name that `matchesHint` accepts, so the client can send it back as the
  // hint.
  const hints = found.map(
    (r) => `'${name}!${r.junction ? r.junction.table.name : r.foreignKey.name}'`,
  );
  throw apiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    found.map((relationship) => describe(relationship, parent.name)),
    `Try changing '${name}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
