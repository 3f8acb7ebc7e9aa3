/*
 * Reads a PostgREST query string against the schema cache and builds parameterised SQL for reads
 * and writes of a single table. `parseReadRequest` resolves names to known columns and gives a
 * `ReadRequest`, which `selectQuery` renders; the count and write builders take the parsed filters
 * directly. Each builder makes its own `ParamList` and passes it to every helper that binds a
 * value, so the numbered placeholders in the text match the `params` returned beside it. Column
 * names are quoted into the text, while filter values other than the `is` keywords are bound.
 */
import type { ColumnInfo, SchemaCache, TableInfo } from '../schema_cache';
import { quoteIdent } from '../sql';
import { apiError, requestErrors } from './errors';

type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/**
 * The operand of `is` is a keyword in SQL and cannot be a bound parameter, so `condition` writes
 * it into the text from this fixed table.
 */
const IS_VALUES: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

/**
 * `value` is an array for `in` and a string for the other operators; `condition` relies on this
 * when it casts.
 */
export interface Filter {
  column: ColumnInfo;
  operator: FilterOperator;
  negated: boolean;
  value: string | string[];
}

interface OrderTerm {
  column: ColumnInfo;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ReadRequest {
  /** null selects every column. */
  columns: ColumnInfo[] | null;
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/**
 * `params[0]` belongs to `$1`, `params[1]` to `$2`, and so on.
 */
export interface SqlQuery {
  text: string;
  params: unknown[];
}

/**
 * `parseFilters` passes over these keys. It takes other keys as a column name or a logical filter,
 * so a new non-filter parameter must be added here or it fails as an unknown column.
 */
const RESERVED_PARAMS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);

// Plain column names; anything fancier (aliases, casts, embedded resources, JSON paths) is a
// PostgREST feature this backend leaves out.
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/**
 * Names from the query string become columns here, so the rest of the code handles only columns
 * the schema cache knows. 42703 is Postgres' own code for an undefined column.
 */
function columnOf(schema: SchemaCache, table: TableInfo, name: string): ColumnInfo {
  const column = schema.column(table, name);
  if (!column) throw apiError(400, '42703', `column ${table.name}.${name} does not exist`);
  return column;
}

/** Splits on commas outside double quotes and parentheses. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    // Inside quotes a backslash protects the next character, so `"a\",b"` stays one item. The
    // backslash is kept because `unquote` removes it later.
    if (quoted && char === '\\' && i + 1 < text.length) {
      current += char + text[++i];
      continue;
    }
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth++;
    else if (!quoted && char === ')') depth--;
    // For `a,"b,c",f(1,2)` the second comma is quoted and the fourth sits at depth 1, so the
    // result is `a`, `"b,c"` and `f(1,2)`.
    if (char === ',' && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  // The last piece is pushed even when empty, so an empty text gives one empty string and not an
  // empty list. Callers that want no items must test for that first.
  parts.push(current);
  return parts;
}

export function unquote(text: string): string {
  // The length test keeps a lone quote from counting as both the opening and the closing one.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * A quoted name may hold any characters but not be empty, while a bare one must match
 * `PLAIN_NAME`: `"my col"` passes and `my col` is refused. `what` begins the error message.
 */
function columnName(item: string, what: string): string {
  const name = unquote(item);
  if (item.startsWith('"') ? name.length === 0 : !PLAIN_NAME.test(name)) {
    throw requestErrors.unsupported(`${what} "${item}"`);
  }
  return name;
}

export function parseSelect(
  value: string | null,
  table: TableInfo,
  schema: SchemaCache,
): ColumnInfo[] | null {
  if (value === null || value === '' || value === '*') return null;
  const columns = splitTopLevel(value).map((item) => {
    if (item === '*') return null;
    return columnOf(schema, table, columnName(item, 'The select item'));
  });
  // One star makes the whole selection null, so `id,*` reads every column. The other items have
  // been looked up by then, so an unknown name beside a star still raises its error.
  return columns.includes(null) ? null : (columns as ColumnInfo[]);
}

/**
 * Takes the value apart from the left: `not.in.(1,"a,b")` sets `negated`, then gives the operator
 * `in` and the items `1` and `a,b`.
 */
function parseFilterValue(raw: string): Omit<Filter, 'column'> {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` keeps `1.5` as its operand.
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  const operand = dot < 0 ? null : rest.slice(dot + 1);
  if (operand === null) throw requestErrors.parse(`failed to parse filter (${raw})`);
  if (operator in COMPARISONS) {
    // PostgREST accepts `*` for `%` in patterns, which spares clients the percent-encoding:
    // `*Dark*` becomes `%Dark%`.
    const value =
      operator === 'like' || operator === 'ilike' ? operand.replace(/\*/g, '%') : operand;
    return { operator: operator as FilterOperator, negated, value };
  }
  if (operator === 'is') {
    if (!(operand.toLowerCase() in IS_VALUES)) {
      throw requestErrors.parse(`failed to parse filter (${raw})`);
    }
    return { operator: 'is', negated, value: operand.toLowerCase() };
  }
  if (operator === 'in') {
    if (!operand.startsWith('(') || !operand.endsWith(')')) {
      throw requestErrors.parse(`failed to parse filter (${raw})`);
    }
    const inner = operand.slice(1, -1);
    // The empty case is handled apart, because splitting an empty text would yield one empty item
    // and `in.()` would then look for an empty value.
    const items = inner === '' ? [] : splitTopLevel(inner).map(unquote);
    return { operator: 'in', negated, value: items };
  }
  throw requestErrors.parse(
    `failed to parse filter (${raw})`,
    `Unsupported operator "${operator}"`,
  );
}

export function parseFilters(
  params: URLSearchParams,
  table: TableInfo,
  schema: SchemaCache,
): Filter[] {
  const filters: Filter[] = [];
  // Repeated keys come out one by one, so `id=gt.1&id=lt.5` gives two filters, which `whereClause`
  // joins with `and`.
  for (const [key, raw] of params) {
    if (RESERVED_PARAMS.has(key)) continue;
    // This comes before the column lookup, which would take `or` for a column name.
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw requestErrors.unsupported('The logical filter "' + key + '"');
    }
    const column = columnOf(schema, table, columnName(key, 'The filter column'));
    filters.push({ column, ...parseFilterValue(raw) });
  }
  return filters;
}

function parseOrder(value: string | null, table: TableInfo, schema: SchemaCache): OrderTerm[] {
  if (value === null || value === '') return [];
  return splitTopLevel(value).map((term) => {
    const parts = term.split('.');
    const column = columnOf(schema, table, columnName(parts[0], 'The order column'));
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    // Modifiers may come in either order, and a later one overrides an earlier one of its kind:
    // `pages.desc.nullslast` sorts descending with nulls last.
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc' || modifier === 'desc') descending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast')
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      else throw requestErrors.parse(`failed to parse order (${value})`);
    }
    return { column, descending, nulls };
  });
}

function parseCount(value: string | null, name: string): number | null {
  if (value === null) return null;
  // An empty text, a sign or a decimal point fails the pattern. The fifteen-digit cap keeps the
  // number exact.
  if (!/^\d{1,15}$/.test(value))
    throw requestErrors.parse(`"${name}" must be a non-negative integer`);
  return Number(value);
}

export function parseReadRequest(
  params: URLSearchParams,
  table: TableInfo,
  schema: SchemaCache,
): ReadRequest {
  return {
    columns: parseSelect(params.get('select'), table, schema),
    filters: parseFilters(params, table, schema),
    order: parseOrder(params.get('order'), table, schema),
    limit: parseCount(params.get('limit'), 'limit'),
    offset: parseCount(params.get('offset'), 'offset'),
  };
}

/**
 * Collects bound values and hands out their placeholders. A placeholder is the value's position at
 * the time it was added, so values may only be appended, never removed or reordered.
 */
class ParamList {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A bound text value read as the column's type, as PostgREST reads query-string values. */
  typed(value: string, column: ColumnInfo): string {
    // The inner cast fixes the parameter's own type as text, so a string can be bound for a column
    // of any type. The outer cast makes Postgres parse it: an integer column gives
    // `$1::text::integer`.
    return `${this.add(value)}::text::${column.sqlType}`;
  }
}

function condition(filter: Filter, params: ParamList): string {
  const column = quoteIdent(filter.column.name);
  let expression: string;
  if (filter.operator === 'is') {
    expression = `${column} is ${IS_VALUES[filter.value as string]}`;
  } else if (filter.operator === 'in') {
    const items = (filter.value as string[]).map((item) => params.typed(item, filter.column));
    // Postgres rejects `in ()`, so an empty list becomes `false` and matches no row; negated, it
    // becomes `not (false)` and matches every row.
    expression = items.length === 0 ? 'false' : `${column} in (${items.join(', ')})`;
  } else if (filter.operator === 'like' || filter.operator === 'ilike') {
    // The pattern is bound as text and not as the column's type, because a pattern need not be a
    // valid value of that type.
    expression = `${column} ${COMPARISONS[filter.operator]} ${params.add(filter.value)}::text`;
  } else {
    expression = `${column} ${COMPARISONS[filter.operator]} ${params.typed(filter.value as string, filter.column)}`;
  }
  // The parentheses make `not` cover the whole expression. A comparison with a null column stays
  // null under `not`, so such rows are left out of both the plain and the negated filter.
  return filter.negated ? `not (${expression})` : expression;
}

function whereClause(filters: Filter[], params: ParamList): string {
  // Without filters there is no clause at all, so an update or delete built from an empty list is
  // not narrowed to particular rows.
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => condition(filter, params)).join(' and ')}`;
}

function selectList(columns: ColumnInfo[] | null): string {
  return columns ? columns.map((column) => quoteIdent(column.name)).join(', ') : '*';
}

/** The rows as one JSON array text, the way PostgREST builds its bodies. */
export function selectQuery(table: TableInfo, request: ReadRequest): SqlQuery {
  const params = new ParamList();
  // The filters are bound first, then limit and offset: one filter with both gives `$1`, `$2` and
  // `$3`.
  let inner = `select ${selectList(request.columns)} from ${table.sqlName}${whereClause(request.filters, params)}`;
  if (request.order.length > 0) {
    const terms = request.order.map(
      (term) =>
        `${quoteIdent(term.column.name)} ${term.descending ? 'desc' : 'asc'}` +
        (term.nulls ? ` nulls ${term.nulls}` : ''),
    );
    inner += ` order by ${terms.join(', ')}`;
  }
  if (request.limit !== null) inner += ` limit ${params.add(request.limit)}::bigint`;
  if (request.offset !== null) inner += ` offset ${params.add(request.offset)}::bigint`;
  // `json_agg` over no rows is null, so `coalesce` supplies the empty array. Ordering and paging
  // happen in the inner query, so `rows` counts the returned page, while `countQuery` gives the
  // total.
  return {
    text: `select coalesce(json_agg(_row), '[]')::text as body, count(*)::float8 as rows from (${inner}) _row`,
    params: params.values,
  };
}

export function countQuery(table: TableInfo, filters: Filter[]): SqlQuery {
  const params = new ParamList();
  return {
    text: `select count(*)::float8 as total from ${table.sqlName}${whereClause(filters, params)}`,
    params: params.values,
  };
}

/** What a write answers: nothing, or the written rows' selected columns as one JSON array. */
export type Returning = { columns: ColumnInfo[] | null } | null;

/**
 * Postgres runs a writing `with` statement to completion, whatever the outer select reads.
 * `returning *` passes on all columns so that the outer select can pick from them. Without
 * `returning` the statement is unchanged and its result has no `body`.
 */
function withBody(statement: string, returning: Returning): string {
  if (!returning) return statement;
  return (
    `with _written as (${statement} returning *) ` +
    `select coalesce(json_agg(_row), '[]')::text as body ` +
    `from (select ${selectList(returning.columns)} from _written) _row`
  );
}

/** Rows from the JSON body; Postgres converts each value to its column's type. */
export function insertQuery(
  table: TableInfo,
  columns: ColumnInfo[],
  rows: unknown[],
  returning: Returning,
): SqlQuery {
  const params = new ParamList();
  const names = columns.map((column) => quoteIdent(column.name)).join(', ');
  // All rows travel as one JSON parameter, so the statement stays the same size however many rows
  // there are. The record base is null, so a listed column that a row leaves out is inserted as
  // null, not as its default.
  const source = `json_populate_recordset(null::${table.sqlName}, ${params.add(JSON.stringify(rows))}::json)`;
  return {
    // With no columns the select yields empty rows, and every column takes its default.
    text: withBody(
      `insert into ${table.sqlName}${names ? ` (${names})` : ''} select ${names} from ${source}`,
      returning,
    ),
    params: params.values,
  };
}

export function updateQuery(
  table: TableInfo,
  columns: ColumnInfo[],
  values: Record<string, unknown>,
  filters: Filter[],
  returning: Returning,
): SqlQuery {
  const params = new ParamList();
  const names = columns.map((column) => quoteIdent(column.name)).join(', ');
  const source = `json_populate_record(null::${table.sqlName}, ${params.add(JSON.stringify(values))}::json)`;
  // `source` has already taken `$1` for the JSON, so the filters start at `$2`. `columns` must not
  // be empty, since `set ()` is not valid SQL.
  const statement = `update ${table.sqlName} set (${names}) = (select ${names} from ${source})${whereClause(filters, params)}`;
  return { text: withBody(statement, returning), params: params.values };
}

export function deleteQuery(table: TableInfo, filters: Filter[], returning: Returning): SqlQuery {
  const params = new ParamList();
  return {
    text: withBody(`delete from ${table.sqlName}${whereClause(filters, params)}`, returning),
    params: params.values,
  };
}
