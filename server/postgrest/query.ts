import type { ColumnInfo, TableInfo } from '../schema_cache';
import { quoteIdent } from '../sql';
import type { OutputMedia } from './media';
import { conditionsSql, nodeSql } from './read_plan';
import type { ReadNode } from './read_plan';
import { requestErrors } from './errors';
import { parseField } from './select_tree';
import { splitTopLevel } from './syntax';
import { ParamList } from './sql_params';

export interface SqlQuery {
  text: string;
  params: unknown[];
}

/** The rows of a select as one body text, the way PostgREST builds its bodies. */
function bodyOf(rows: string, media: OutputMedia): string {
  if (media.kind === 'csv') {
    // A header of the first row's keys, then each row in Postgres' record text form.
    return (
      `(select coalesce(string_agg(_k, ','), '') from json_object_keys(` +
      `(select row_to_json(_h) from ${rows} _h limit 1)) _k) || chr(10) || ` +
      `coalesce(string_agg(substring(_row::text, 2, length(_row::text) - 2), chr(10)), '')`
    );
  }
  const array = `coalesce(json_agg(_row), '[]')`;
  return `${media.stripNulls ? `json_strip_nulls(${array})` : array}::text`;
}

/** The rows of a read from a table, or from a call whose parameters are bound first. */
export function selectQuery(
  root: ReadNode,
  media: OutputMedia,
  source: { from: string; params: unknown[] } = { from: root.table.sqlName, params: [] },
  paging = true,
): SqlQuery {
  const params = new ParamList([...source.params]);
  const inner = nodeSql(root, source.from, params, paging);
  const rows = media.kind === 'csv' ? '_rows' : `(${inner})`;
  const prefix = media.kind === 'csv' ? `with _rows as (${inner}) ` : '';
  return {
    text: `${prefix}select ${bodyOf(rows, media)} as body, count(*)::float8 as rows from ${rows} _row`,
    params: params.values,
  };
}

/** Every row the read matches, paging aside. */
export function countQuery(root: ReadNode): SqlQuery {
  const params = new ParamList();
  const inner = nodeSql(root, root.table.sqlName, params, false);
  return { text: `select count(*)::float8 as total from (${inner}) _c`, params: params.values };
}

/** The planner's guess at the rows the read matches, as `count=planned` reports. */
export function plannedCountQuery(root: ReadNode): SqlQuery {
  const params = new ParamList();
  return {
    text: `explain (format json) ${nodeSql(root, root.table.sqlName, params, false)}`,
    params: params.values,
  };
}

/** What a write answers: the written rows read through the request's select, or only their number. */
export type Returning = ReadNode | null;

/** How a write's select names the rows it wrote. */
export const WRITTEN_ROWS = '"_written"';

function withBody(
  statement: string,
  returning: Returning,
  params: ParamList,
  media: OutputMedia,
): string {
  if (!returning) {
    return `with _written as (${statement} returning 1) select '[]' as body, count(*)::float8 as rows from _written`;
  }
  const rows = `(${nodeSql(returning, WRITTEN_ROWS, params, false)})`;
  return (
    `with _written as (${statement} returning *) ` +
    `select ${bodyOf(rows, media)} as body, count(*)::float8 as rows from ${rows} _row`
  );
}

/** Conflict handling of an upsert: the unique columns and whether to update or keep. */
export interface Upsert {
  conflictColumns: string[];
  merge: boolean;
}

function onConflict(upsert: Upsert | null, columns: ColumnInfo[]): string {
  if (!upsert) return '';
  const target = upsert.conflictColumns.map(quoteIdent).join(', ');
  const targetSql = target === '' ? '' : ` (${target})`;
  const updated = columns.filter((column) => !upsert.conflictColumns.includes(column.name));
  if (!upsert.merge || updated.length === 0) return ` on conflict${targetSql} do nothing`;
  const sets = updated.map(
    (column) => `${quoteIdent(column.name)} = excluded.${quoteIdent(column.name)}`,
  );
  return ` on conflict${targetSql} do update set ${sets.join(', ')}`;
}

/** Rows from the JSON body; Postgres converts each value to its column's type. */
export function insertQuery(
  table: TableInfo,
  columns: ColumnInfo[],
  rows: unknown[],
  returning: Returning,
  media: OutputMedia,
  upsert: Upsert | null = null,
): SqlQuery {
  const params = new ParamList();
  const names = columns.map((column) => quoteIdent(column.name)).join(', ');
  const source = `json_populate_recordset(null::${table.sqlName}, ${params.add(JSON.stringify(rows))}::json)`;
  // With no columns the select yields empty rows, and every column takes its default.
  const statement =
    `insert into ${table.sqlName}${names ? ` (${names})` : ''} select ${names} from ${source}` +
    onConflict(upsert, columns);
  return { text: withBody(statement, returning, params, media), params: params.values };
}

function whereClause(root: ReadNode, params: ParamList): string {
  const conditions = conditionsSql(root, params);
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

export function updateQuery(
  filters: ReadNode,
  columns: ColumnInfo[],
  values: Record<string, unknown>,
  returning: Returning,
  media: OutputMedia,
): SqlQuery {
  const params = new ParamList();
  const table = filters.table;
  const names = columns.map((column) => quoteIdent(column.name)).join(', ');
  const source = `json_populate_record(null::${table.sqlName}, ${params.add(JSON.stringify(values))}::json)`;
  const statement = `update ${table.sqlName} set (${names}) = (select ${names} from ${source})${whereClause(filters, params)}`;
  return { text: withBody(statement, returning, params, media), params: params.values };
}

export function deleteQuery(filters: ReadNode, returning: Returning, media: OutputMedia): SqlQuery {
  const params = new ParamList();
  const statement = `delete from ${filters.table.sqlName}${whereClause(filters, params)}`;
  return { text: withBody(statement, returning, params, media), params: params.values };
}

/** Column names of `columns=` or `on_conflict=`. */
export function columnList(value: string): string[] {
  return splitTopLevel(value).map((item) => {
    const field = parseField(item.trim(), 'columns');
    if (field.path.length > 0) throw requestErrors.parse(`failed to parse columns (${value})`);
    return field.column;
  });
}
