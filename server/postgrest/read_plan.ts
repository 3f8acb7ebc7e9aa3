/*
 * Turns a query string into a tree of `ReadNode`s, one per table, and renders that tree as a
 * single SQL select with lateral joins. The select is parsed first, because it creates the nodes
 * and embeds onto which `routeParams` then puts filters, order and paging. Rendering starts at
 * `nodeSql`, which calls `lateralSql` for each embed, which calls `nodeSql` again for the embedded
 * table. One `ParamList` must go through the whole rendering, so that each placeholder keeps a
 * number of its own.
 */
import type { SchemaCache, TableInfo } from '../schema_cache';
import { quoteIdent } from '../sql';
import { apiError, requestErrors } from './errors';
import { filterSql, parseLogic, parseOperation } from './filters';
import type { FieldSql, FilterNode } from './filters';
import { parseCount, splitTopLevel } from './syntax';
import { resolveRelationship } from './relationships';
import type { Relationship } from './relationships';
import { fieldKey, parseField, parseSelectTree } from './select_tree';
import type { EmbedItem, Field, SelectItem } from './select_tree';
import type { ParamList } from './sql_params';

export interface OrderTerm {
  /** `rel(col)`: a column of the to-one embed `rel`. */
  embed: string | null;
  field: Field;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** One table of a read: what it selects, filters and orders, and the tables embedded in it. */
export interface ReadNode {
  table: TableInfo;
  /** How SQL names the table's rows. */
  ref: string;
  items: SelectItem[];
  embeds: Map<string, Embed>;
  filters: FilterNode[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface Embed {
  /**
   * The alias if the select gives one, otherwise the name. It is both the key in the JSON answer
   * and the prefix in parameters, so `writer:authors(name)` is filtered with `writer.name=eq.x`.
   */
  key: string;
  relationship: Relationship;
  inner: boolean;
  spread: boolean;
  node: ReadNode;
  /** The alias of the lateral join that yields the embed's JSON as `v`. */
  lateral: string;
}

/** Parameters that are not filters. */
const RESERVED_PARAMS = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/**
 * One counter serves the whole tree, so a table embedded twice gets two different names.
 * `books(authors(name))` takes `books_1`, `authors_2`, `embed_3` for the inner join and `embed_4`
 * for the outer.
 */
class Aliases {
  private next = 1;
  take(base: string): string {
    return quoteIdent(`${base}_${this.next++}`);
  }
}

function buildNode(
  schema: SchemaCache,
  table: TableInfo,
  ref: string,
  items: SelectItem[],
  aliases: Aliases,
): ReadNode {
  // The node exists before its embeds because `embedOf` reads the parent's table from it. Filters,
  // order and paging stay empty until `routeParams` fills them.
  const node: ReadNode = {
    table,
    ref,
    items,
    embeds: new Map(),
    filters: [],
    order: [],
    limit: null,
    offset: null,
  };
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    node.embeds.set(item.alias ?? item.name, embedOf(schema, node, item, aliases));
  }
  return node;
}

function embedOf(schema: SchemaCache, parent: ReadNode, item: EmbedItem, aliases: Aliases): Embed {
  const relationship = resolveRelationship(schema, parent.table, item.name, item.hint);
  const target = relationship.target;
  // A to-many spread would repeat the parent's row once for each embedded row. An inner spread has
  // no `v` column for `conditionsSql` to test, since a spread join yields plain columns.
  if (item.spread && (!relationship.toOne || item.inner)) {
    throw requestErrors.unsupported(
      item.inner ? 'Spreading an !inner embed' : 'Spreading a to-many embed',
    );
  }
  return {
    key: item.alias ?? item.name,
    relationship,
    inner: item.inner,
    spread: item.spread,
    node: buildNode(schema, target, aliases.take(target.name), item.items, aliases),
    lateral: aliases.take('embed'),
  };
}

export function parseOrder(value: string): OrderTerm[] {
  if (value === '') return [];
  return splitTopLevel(value).map((term) => {
    // `editor(name).desc` matches with `editor`, `name` and `.desc`. Splitting the last part on
    // dots gives an empty first piece, which the slice drops, leaving `desc` as the only modifier.
    const related = /^([^().]+)\(([^()]+)\)(.*)$/.exec(term);
    const [fieldText, ...modifiers] = related
      ? [related[2], ...related[3].split('.').slice(1)]
      : term.split('.');
    // Text directly after the bracket, as in `editor(name)desc`, would be lost in that slice, so
    // it is refused here.
    if (related && related[3] !== '' && !related[3].startsWith('.')) {
      throw requestErrors.parse(`failed to parse order (${value})`);
    }
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') descending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast')
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      else throw requestErrors.parse(`failed to parse order (${value})`);
    }
    return {
      embed: related ? related[1] : null,
      field: parseField(fieldText, 'order'),
      descending,
      nulls,
    };
  });
}

const LOGIC_KEYS: Record<string, { operator: 'and' | 'or'; negated: boolean }> = {
  or: { operator: 'or', negated: false },
  and: { operator: 'and', negated: false },
  'not.or': { operator: 'or', negated: true },
  'not.and': { operator: 'and', negated: true },
};

/** Puts each query parameter on the table it names: `rel.col=eq.1` filters the embed `rel`. */
function routeParams(
  params: URLSearchParams,
  root: ReadNode,
  skipped: ReadonlySet<string> = RESERVED_PARAMS,
): void {
  for (const [key, value] of params) {
    if (skipped.has(key)) continue;
    const parts = key.split('.');
    let node = root;
    let i = 0;
    // Follows the key down the tree as far as embeds match: `books.authors.name` enters two embeds
    // and leaves `name`. The last part is never entered, so `profiles=not.is.null` remains a
    // filter on the parent, where `fieldSql` reads it as a test for existence.
    for (; i < parts.length - 1 && node.embeds.has(parts[i]); i++) {
      node = node.embeds.get(parts[i])!.node;
    }
    const rest = parts.slice(i).join('.');
    // A repeated order, limit or offset replaces the earlier one, whereas filters add up.
    if (rest === 'order') node.order = parseOrder(value);
    else if (rest === 'limit') node.limit = parseCount(value, key);
    else if (rest === 'offset') node.offset = parseCount(value, key);
    else if (rest in LOGIC_KEYS) {
      const { operator, negated } = LOGIC_KEYS[rest];
      node.filters.push(parseLogic(operator, negated, value));
    } else if (rest.includes('.')) {
      // The walk stopped at this part, so it is the first name with no matching embed: with
      // `books.title=eq.x` and no `books` in the select, the error names `books`.
      const name = parts[i];
      throw apiError(
        400,
        'PGRST108',
        `'${name}' is not an embedded resource in this request`,
        null,
        `Verify that '${name}' is included in the 'select' query parameter.`,
      );
    } else node.filters.push(parseOperation(parseField(rest, 'filter'), value));
  }
}

/** The read a request asks for: its select, and its filters put on the tables they name. */
export function parseReadPlan(
  params: URLSearchParams,
  table: TableInfo,
  schema: SchemaCache,
): ReadNode {
  const select = parseSelectTree(params.get('select'));
  // The root goes by its table's own SQL name and takes no alias, so the `from` text later given
  // to `nodeSql` must make that name available.
  const root = buildNode(schema, table, table.sqlName, select, new Aliases());
  routeParams(params, root);
  return root;
}

/** The rows a write changes: its filters alone, on the table itself. */
export function parseWriteFilters(
  params: URLSearchParams,
  table: TableInfo,
  schema: SchemaCache,
): ReadNode {
  // A lone star creates no embeds, so a filter such as `books.title=eq.x` on a write is refused by
  // `routeParams`.
  const root = buildNode(schema, table, table.sqlName, [{ kind: 'star' }], new Aliases());
  routeParams(params, root);
  return root;
}

/**
 * A read of a function's result rows: its select, filters, order and paging, with `args` the
 * query parameters that are the call's arguments. Embedding needs relationships, which
 * function results do not have here.
 */
export function parseResultPlan(
  params: URLSearchParams,
  functionName: string,
  args: ReadonlySet<string>,
): ReadNode {
  const select = parseSelectTree(params.get('select'));
  if (select.some((item) => item.kind === 'embed')) {
    throw requestErrors.unsupported('Embedding in function results');
  }
  // A function result has no cached columns. With the list empty, `fieldSql` finds no column and
  // reports a null type for a plain field.
  const result: TableInfo = {
    name: functionName,
    sqlName: quoteIdent(functionName),
    columns: [],
    primaryKey: [],
    rlsEnabled: false,
    published: false,
    selectableBy: new Set(),
  };
  const root: ReadNode = {
    table: result,
    ref: result.sqlName,
    items: select,
    embeds: new Map(),
    filters: [],
    order: [],
    limit: null,
    offset: null,
  };
  // The call's arguments share the query string with the filters; without skipping them,
  // `author=1` would be parsed as a filter.
  routeParams(params, root, new Set([...RESERVED_PARAMS, ...args]));
  return root;
}

/** Whether a call asks to shape its result: a select, a filter, an order or paging. */
export function shapesResult(params: URLSearchParams, args: ReadonlySet<string>): boolean {
  for (const key of params.keys()) {
    // `select=*` asks for nothing special, so it does not count as shaping. With `author` as an
    // argument, `author=1&select=*` gives false and adding `order=pages` gives true.
    if (key === 'select' ? params.get(key) !== '*' : !RESERVED_PARAMS.has(key) && !args.has(key)) {
      return true;
    }
  }
  return false;
}

/** What a write answers with: its select read over the written rows, named by `ref`. */
export function parseReturning(
  select: string | null,
  table: TableInfo,
  schema: SchemaCache,
  ref: string,
): ReadNode {
  // Parameters are not routed here: the write's own filters have already decided which rows there
  // are.
  return buildNode(schema, table, ref, parseSelectTree(select), new Aliases());
}

function fieldSql(node: ReadNode, field: Field, params: ParamList): FieldSql {
  const column = node.table.columns.find((candidate) => candidate.name === field.column);
  const embed = node.embeds.get(field.column);
  // A real column wins over an embed of the same name. Spread embeds are left out because their
  // join has no `v`.
  if (!column && embed && !embed.spread && field.path.length === 0) {
    // `rel=not.is.null`: whether the embed found anything.
    return { expression: `${embed.lateral}.v`, sqlType: null };
  }
  // An unknown column is still quoted into the SQL, so Postgres itself raises the error, with its
  // hint.
  let expression = `${node.ref}.${quoteIdent(field.column)}`;
  for (const step of field.path) {
    // An integer key selects an array element and a text key an object member, and Postgres
    // chooses by the operand's type. `data->awards->0` becomes `data -> $1::text -> $2::int`
    // behind the table's name.
    const key = /^-?\d+$/.test(step.key)
      ? `${params.add(Number(step.key))}::int`
      : `${params.add(step.key)}::text`;
    expression = `${expression} ${step.asText ? '->>' : '->'} ${key}`;
  }
  if (field.path.length === 0) return { expression, sqlType: column?.sqlType ?? null };
  const last = field.path[field.path.length - 1];
  return {
    expression,
    sqlType: last.asText ? 'text' : column?.udtName === 'json' ? 'json' : 'jsonb',
  };
}

/** `order=rel(col)`: the embed's value as jsonb, which orders numbers as numbers. */
function relatedOrderSql(node: ReadNode, term: OrderTerm, params: ParamList): FieldSql {
  const embed = node.embeds.get(term.embed!);
  if (!embed) {
    throw apiError(
      400,
      'PGRST108',
      `'${term.embed}' is not an embedded resource in this request`,
      null,
      `Verify that '${term.embed}' is included in the 'select' query parameter.`,
    );
  }
  if (embed.spread) throw requestErrors.unsupported('Ordering by a column of a spread embed');
  if (!embed.relationship.toOne) {
    throw apiError(
      400,
      'PGRST118',
      `A related order on '${embed.relationship.target.name}' is not possible`,
      `'${node.table.name}' and '${embed.relationship.target.name}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  // The `json` type has no ordering in Postgres, hence the cast. `editor(name)` becomes
  // `(embed_2.v::jsonb -> $1::text)` when that is the only embed.
  let expression = `(${embed.lateral}.v::jsonb -> ${params.add(term.field.column)}::text)`;
  for (const step of term.field.path) {
    expression = `(${expression} ${step.asText ? '->>' : '->'} ${params.add(step.key)}::text)`;
  }
  return { expression, sqlType: null };
}

function itemSql(node: ReadNode, item: SelectItem, params: ParamList): string {
  if (item.kind === 'star') return `${node.ref}.*`;
  if (item.kind === 'embed') {
    // The lookup uses the same key as `buildNode`, so the embed is present.
    const embed = node.embeds.get(item.alias ?? item.name)!;
    if (embed.spread) return `${embed.lateral}.*`;
    // `json_agg` over no rows is null, which a to-many embed must show as an empty array. A to-one
    // embed keeps the null, meaning no related row.
    const value = embed.relationship.toOne
      ? `${embed.lateral}.v`
      : `coalesce(${embed.lateral}.v, '[]')`;
    return `${value} as ${quoteIdent(embed.key)}`;
  }
  const { expression } = fieldSql(node, item.field, params);
  // Postgres names a bare column's output after the column. A cast or a path needs an explicit
  // name, or the JSON key could differ from the one PostgREST gives.
  if (item.alias === null && item.cast === null && item.field.path.length === 0) return expression;
  // A type name cannot be a bound parameter, so the cast goes into the text as it stands and must
  // have been checked during parsing.
  const value = item.cast === null ? expression : `(${expression})::${item.cast}`;
  return `${value} as ${quoteIdent(item.alias ?? fieldKey(item.field))}`;
}

function lateralSql(parent: ReadNode, embed: Embed, params: ParamList): string {
  const child = embed.node;
  const { relationship } = embed;
  // One equality per column pair, so a composite key gives several conditions.
  const links = relationship.join.map(
    ([parentColumn, childColumn]) =>
      `${child.ref}.${quoteIdent(childColumn)} = ${parent.ref}.${quoteIdent(parentColumn)}`,
  );
  if (relationship.junction) {
    const via = quoteIdent(`${relationship.junction.table.name}_via`);
    const conditions = [
      ...relationship.junction.toParent.map(
        ([parentColumn, junctionColumn]) =>
          `${via}.${quoteIdent(junctionColumn)} = ${parent.ref}.${quoteIdent(parentColumn)}`,
      ),
      ...relationship.junction.toTarget.map(
        ([junctionColumn, childColumn]) =>
          `${via}.${quoteIdent(junctionColumn)} = ${child.ref}.${quoteIdent(childColumn)}`,
      ),
    ];
    // With `exists` in place of a join, a child linked through several junction rows still appears
    // once.
    links.push(
      `exists (select 1 from ${relationship.junction.table.sqlName} as ${via} where ${conditions.join(' and ')})`,
    );
  }
  // The child's order, limit and offset sit inside the lateral query, so they apply to each parent
  // row separately: `books.limit=1` gives one book per author.
  const rows = nodeSql(child, `${child.table.sqlName} as ${child.ref}`, params, true, links);
  // A spread's columns join the parent's row as they are, typed as the embedded table has them.
  if (embed.spread) return `left join lateral (${rows}) as ${embed.lateral} on true`;
  const aggregate = relationship.toOne ? 'row_to_json(_e)' : 'json_agg(_e)';
  // The left join on `true` keeps a parent whose embed is empty, with `v` null. Dropping such
  // parents is left to the condition that `conditionsSql` adds for inner embeds.
  return `left join lateral (select ${aggregate} as v from (${rows}) _e) as ${embed.lateral} on true`;
}

/** The node's filters and its inner embeds' existence, each as one SQL condition. */
export function conditionsSql(node: ReadNode, params: ParamList): string[] {
  // Each condition gets its own parentheses, so an `or` inside one cannot take in its neighbours
  // when `nodeSql` joins them with `and`.
  return [
    ...node.filters.map((filter) =>
      filterSql(filter, (field) => fieldSql(node, field, params), params),
    ),
    ...[...node.embeds.values()]
      .filter((embed) => embed.inner)
      .map((embed) => `${embed.lateral}.v is not null`),
  ].map((condition) => `(${condition})`);
}

/** The rows of a node as one SQL select, embeds joined laterally. */
export function nodeSql(
  node: ReadNode,
  from: string,
  params: ParamList,
  paging: boolean,
  conditions: string[] = [],
): string {
  // The select list, joins, conditions and order bind their values in this sequence, which need
  // not be the order in the text, since each placeholder carries its own number.
  const select = node.items.map((item) => itemSql(node, item, params)).join(', ');
  const joins = [...node.embeds.values()].map((embed) => lateralSql(node, embed, params));
  const where = [...conditions, ...conditionsSql(node, params)];
  let sql = `select ${select} from ${from}`;
  if (joins.length > 0) sql += ` ${joins.join(' ')}`;
  if (where.length > 0) sql += ` where ${where.join(' and ')}`;
  if (node.order.length > 0) {
    const terms = node.order.map((term) => {
      const { expression } = term.embed
        ? relatedOrderSql(node, term, params)
        : fieldSql(node, term.field, params);
      return `${expression} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
    });
    sql += ` order by ${terms.join(', ')}`;
  }
  // With `paging` false only limit and offset are left out; filters, joins and order still apply.
  if (paging && node.limit !== null) sql += ` limit ${params.add(node.limit)}::bigint`;
  if (paging && node.offset !== null) sql += ` offset ${params.add(node.offset)}::bigint`;
  return sql;
}
