import type { PGlite } from '@electric-sql/pglite';

import type { ApiRole } from './jwt';
import { quoteIdent } from './sql';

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

interface RelationRow {
  name: string;
  rls: boolean;
  published: boolean;
  columns: ColumnInfo[];
  primary_key: string[] | null;
  selectable_by: ApiRole[];
}

/** The tables and views of the exposed schema, read once after the migrations, as PostgREST does. */
export class SchemaCache {
  private readonly _tables: Map<string, TableInfo>;

  constructor(
    tables: TableInfo[],
    private readonly _rlsBypassingRoles: ReadonlySet<ApiRole>,
  ) {
    this._tables = new Map(tables.map((table) => [table.name, table]));
  }

  table(name: string): TableInfo | undefined {
    return this._tables.get(name);
  }

  column(table: TableInfo, name: string): ColumnInfo | undefined {
    return table.columns.find((column) => column.name === name);
  }

  bypassesRls(role: ApiRole): boolean {
    return this._rlsBypassingRoles.has(role);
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
  return new SchemaCache(tables, new Set(bypassing.rows.map((row) => row.rolname)));
}
