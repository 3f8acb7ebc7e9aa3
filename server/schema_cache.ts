import type { PGlite } from '@electric-sql/pglite';

import type { ApiRole } from './jwt';
import { quoteIdent } from './sql';

/** A foreign key between two relations of the exposed schema. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

async function loadForeignKeys(pg: PGlite, schema: string): Promise<ForeignKey[]> {
  const result = await pg.query<ForeignKey>(
    `select c.conname as name, t.relname as table, r.relname as "refTable",
       array(select a.attname from unnest(c.conkey) with ordinality k(n, i)
             join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as columns,
       array(select a.attname from unnest(c.confkey) with ordinality k(n, i)
             join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i)
         as "refColumns"
     from pg_constraint c
     join pg_class t on t.oid = c.conrelid join pg_namespace tn on tn.oid = t.relnamespace
     join pg_class r on r.oid = c.confrelid join pg_namespace rn on rn.oid = r.relnamespace
     where c.contype = 'f' and tn.nspname = $1 and rn.nspname = $1
     order by c.conname`,
    [schema],
  );
  return result.rows;
}

/** Column sets that are unique in each table (primary keys and unique constraints). */
async function loadUniqueKeys(pg: PGlite, schema: string): Promise<Map<string, string[][]>> {
  const result = await pg.query<{ table: string; columns: string[] }>(
    `select t.relname as table,
       array(select a.attname from unnest(c.conkey) k(n)
             join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n) as columns
     from pg_constraint c
     join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
     where c.contype in ('p', 'u') and n.nspname = $1`,
    [schema],
  );
  const keys = new Map<string, string[][]>();
  for (const row of result.rows) keys.set(row.table, [...(keys.get(row.table) ?? []), row.columns]);
  return keys;
}

export const EXPOSED_SCHEMA = 'public';

export interface ColumnInfo {
  name: string;
  /** The type as SQL writes it (format_type), for casts. */
  sqlType: string;
  /** The type's short name (int4, text, timestamptz), as realtime payloads name it. */
  udtName: string;
}

export interface TableInfo {
  name: string;
  /** "public"."name", safe to put into SQL. */
  sqlName: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  rlsEnabled: boolean;
  published: boolean;
  selectableBy: ReadonlySet<ApiRole>;
}

/** One argument of a function, in declaration order. */
export interface FunctionArgument {
  /** Empty for an unnamed argument. */
  name: string;
  /** pg_proc's modes: i(n), o(ut), b (inout), v(ariadic), t(able column). */
  mode: 'i' | 'o' | 'b' | 'v' | 't';
  sqlType: string;
}

export interface FunctionInfo {
  name: string;
  /** "public"."name", safe to put into SQL. */
  sqlName: string;
  /** The arguments a call passes, in order; the last `defaults` of them may be left out. */
  inputs: FunctionArgument[];
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** A row type or OUT/TABLE columns: the result is an object per row. */
  returnsRow: boolean;
  /** Stable and immutable functions may be called with GET. */
  volatility: 'i' | 's' | 'v';
}

interface FunctionRow {
  name: string;
  args: FunctionArgument[];
  defaults: number;
  returns_set: boolean;
  returns_void: boolean;
  returns_row: boolean;
  volatility: FunctionInfo['volatility'];
}

interface RelationRow {
  name: string;
  rls: boolean;
  published: boolean;
  columns: ColumnInfo[];
  primary_key: string[] | null;
  selectable_by: ApiRole[];
}

/**
 * The tables, views and functions of the exposed schema, read once after the migrations, as
 * PostgREST does.
 */
export class SchemaCache {
  private readonly tables: Map<string, TableInfo>;
  private readonly functionsByName = new Map<string, FunctionInfo[]>();

  constructor(
    tables: TableInfo[],
    private readonly rlsBypassingRoles: ReadonlySet<ApiRole>,
    functions: FunctionInfo[] = [],
    readonly foreignKeys: readonly ForeignKey[] = [],
    private readonly uniqueKeySets: ReadonlyMap<string, string[][]> = new Map(),
  ) {
    this.tables = new Map(tables.map((table) => [table.name, table]));
    for (const info of functions) {
      this.functionsByName.set(info.name, [...(this.functionsByName.get(info.name) ?? []), info]);
    }
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /** Every overload of the function; empty when there is none. */
  functions(name: string): readonly FunctionInfo[] {
    return this.functionsByName.get(name) ?? [];
  }

  column(table: TableInfo, name: string): ColumnInfo | undefined {
    return table.columns.find((column) => column.name === name);
  }

  /** Column sets that are unique in the table: its primary key and unique constraints. */
  uniqueKeys(table: string): readonly string[][] {
    return this.uniqueKeySets.get(table) ?? [];
  }

  bypassesRls(role: ApiRole): boolean {
    return this.rlsBypassingRoles.has(role);
  }
}

export async function loadSchemaCache(pg: PGlite): Promise<SchemaCache> {
  const relations = await pg.query<RelationRow>(
    `select c.relname as name,
       c.relrowsecurity as rls,
       exists (
         select 1 from pg_publication_tables pt
         where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname
           and pt.tablename = c.relname
       ) as published,
       (select json_agg(json_build_object(
            'name', a.attname,
            'sqlType', format_type(a.atttypid, a.atttypmod),
            'udtName', t.typname) order by a.attnum)
        from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
       (select array_agg(a.attname order by k.ordinality)
        from pg_index i
        cross join unnest(i.indkey) with ordinality as k(attnum, ordinality)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary) as primary_key,
       array(select r from unnest(array['anon', 'authenticated', 'service_role']) as r
             where has_table_privilege(r, c.oid, 'SELECT')) as selectable_by
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [EXPOSED_SCHEMA],
  );
  const bypassing = await pg.query<{ rolname: ApiRole }>(
    `select rolname from pg_roles
     where rolname in ('anon', 'authenticated', 'service_role') and (rolbypassrls or rolsuper)`,
  );
  const tables = relations.rows.map((row): TableInfo => ({
    name: row.name,
    sqlName: `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(row.name)}`,
    columns: row.columns ?? [],
    primaryKey: row.primary_key ?? [],
    rlsEnabled: row.rls,
    published: row.published,
    selectableBy: new Set(row.selectable_by),
  }));
  return new SchemaCache(
    tables,
    new Set(bypassing.rows.map((row) => row.rolname)),
    await loadFunctions(pg),
    await loadForeignKeys(pg, EXPOSED_SCHEMA),
    await loadUniqueKeys(pg, EXPOSED_SCHEMA),
  );
}

const INPUT_MODES: ReadonlySet<FunctionArgument['mode']> = new Set(['i', 'b', 'v']);

// Trigger functions and aggregates cannot be called on their own, so PostgREST leaves them out.
async function loadFunctions(pg: PGlite): Promise<FunctionInfo[]> {
  const result = await pg.query<FunctionRow>(
    `select p.proname as name,
       coalesce((
         select json_agg(json_build_object(
             'name', coalesce(p.proargnames[a.n], ''),
             'mode', coalesce(p.proargmodes[a.n], 'i'),
             'sqlType', format_type(a.type, null)) order by a.n)
         from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(type, n)
       ), '[]') as args,
       p.pronargdefaults::int as defaults,
       p.proretset as returns_set,
       p.prorettype = 'void'::regtype as returns_void,
       (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
       p.provolatile as volatility
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type t on t.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f'
       and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`,
    [EXPOSED_SCHEMA],
  );
  return result.rows.map((row) => ({
    name: row.name,
    sqlName: `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(row.name)}`,
    inputs: row.args.filter((arg) => INPUT_MODES.has(arg.mode)),
    defaults: row.defaults,
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    returnsRow: row.returns_row,
    volatility: row.volatility,
  }));
}
