import type { IncomingHttpHeaders } from 'node:http';

import { requestCaller } from '../auth';
import type { Database, SqlCaller } from '../database';
import { errorReply, jsonReply } from '../http';
import type { Reply } from '../http';
import type { JwtKeys } from '../jwt';
import type { ColumnInfo, TableInfo } from '../schema_cache';
import { EXPOSED_SCHEMA } from '../schema_cache';
import { apiError, ApiError, fromPostgresError, requestErrors } from './errors';
import { parseJsonBody } from './json_body';
import {
  countQuery,
  deleteQuery,
  insertQuery,
  parseFilters,
  parseReadRequest,
  parseSelect,
  selectQuery,
  splitTopLevel,
  unquote,
  updateQuery,
} from './query';
import type { Returning, SqlQuery } from './query';
import { sqlRequestHeaders } from './request_headers';
import { callQuery, chooseFunction, resultShape, RPC_PREFIX, rpcErrors } from './rpc';

export const REST_PREFIX = '/rest/v1';

const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

export interface RestRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer | null;
  /** The socket's remote address. */
  clientAddress: string;
}

interface Preferences {
  return: string | null;
  count: string | null;
  missing: string | null;
  resolution: string | null;
}

function parsePrefer(header: string | string[] | undefined): Preferences {
  const preferences: Preferences = { return: null, count: null, missing: null, resolution: null };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const item of text.split(',')) {
    const [key, value] = item.trim().split('=');
    if (key in preferences && value !== undefined) {
      preferences[key as keyof Preferences] = value.trim();
    }
  }
  return preferences;
}

function wantsSingleObject(headers: IncomingHttpHeaders): boolean {
  return (headers.accept ?? '').includes(SINGLE_OBJECT);
}

/** Rows as the client asked for them: the array, or its only row. */
function rowsReply(
  status: number,
  body: string,
  rows: number,
  headers: IncomingHttpHeaders,
  extra: Record<string, string> = {},
): Reply {
  if (!wantsSingleObject(headers)) return { status, headers: extra, body };
  if (rows !== 1) return errorReply(requestErrors.notSingular(rows));
  return jsonReply(status, (JSON.parse(body) as unknown[])[0], extra);
}

/** Consecutive rows with the same keys, so each group's missing columns take their defaults. */
function groupByKeys(rows: Record<string, unknown>[]): Record<string, unknown>[][] {
  const groups: Record<string, unknown>[][] = [];
  let previousKeys: string | null = null;
  for (const row of rows) {
    const keys = Object.keys(row).sort().join('\u0000');
    if (keys === previousKeys) groups[groups.length - 1].push(row);
    else groups.push([row]);
    previousKeys = keys;
  }
  return groups;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A table or function name from the path: one segment, percent-decoded. */
function decodedName(segment: string): string {
  if (segment === '' || segment.includes('/')) throw requestErrors.invalidPath();
  try {
    return decodeURIComponent(segment);
  } catch {
    throw requestErrors.invalidPath();
  }
}

/** A call's JSON body; an empty body calls without arguments. */
function rpcBody(request: RestRequest): unknown {
  if ((request.body?.toString('utf8') ?? '').trim() === '') return {};
  return parseJsonBody(request.body);
}

const RPC_RESERVED_PARAMS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
]);

/** GET arguments: every query parameter but the key; a repeated one is an array. */
function rpcQueryArgs(params: URLSearchParams): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const key of new Set(params.keys())) {
    if (key === 'apikey') continue;
    if (RPC_RESERVED_PARAMS.has(key) && !(key === 'select' && params.get(key) === '*')) {
      throw requestErrors.unsupported(`"${key}" on function results`);
    }
    if (key === 'select') continue;
    const values = params.getAll(key);
    args[key] = values.length === 1 ? values[0] : values;
  }
  return args;
}

/** The PostgREST subset that supabase-js uses for reads and writes of one table. */
export class RestHandler {
  constructor(
    private readonly database: Database,
    private readonly keys: JwtKeys,
    private readonly maxRows: number,
  ) {}

  async handle(request: RestRequest): Promise<Reply> {
    let caller: SqlCaller = { role: 'anon', claims: {} };
    try {
      caller = {
        ...(await requestCaller(this.keys, request.headers, request.url)),
        headers: sqlRequestHeaders(request.headers, request.clientAddress),
      };
      this.checkProfile(request);
      const path = request.url.pathname.slice(REST_PREFIX.length + 1);
      if (path.startsWith(RPC_PREFIX)) return await this.call(request, path, caller);
      const table = this.table(path);
      switch (request.method) {
        case 'GET':
        case 'HEAD':
          return await this.read(request, table, caller);
        case 'POST':
          return await this.insert(request, table, caller);
        case 'PATCH':
          return await this.update(request, table, caller);
        case 'DELETE':
          return await this.delete(request, table, caller);
        default:
          return errorReply(
            apiError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`),
          );
      }
    } catch (error) {
      return errorReply(error instanceof ApiError ? error : fromPostgresError(error, caller.role));
    }
  }

  private checkProfile(request: RestRequest): void {
    const profile = request.headers['accept-profile'] ?? request.headers['content-profile'];
    if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
      throw requestErrors.invalidSchema(String(profile));
    }
  }

  private table(path: string): TableInfo {
    const name = decodedName(path);
    const table = this.database.schema.table(name);
    if (!table) throw requestErrors.unknownTable(name);
    return table;
  }

  /**
   * A function call: named arguments from the JSON body, or from the query string with GET,
   * which runs read only as PostgREST does, so only stable functions succeed there.
   */
  private async call(request: RestRequest, path: string, caller: SqlCaller): Promise<Reply> {
    const name = decodedName(path.slice(RPC_PREFIX.length));
    const isPost = request.method === 'POST';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isPost && !isRead) throw rpcErrors.wrongMethod(request.method);
    const queryArgs = rpcQueryArgs(request.url.searchParams);
    if (isPost && Object.keys(queryArgs).length > 0) {
      throw requestErrors.unsupported('Filtering function results');
    }
    const args = isPost ? rpcBody(request) : queryArgs;
    const keys = isObject(args) ? Object.keys(args) : null;
    const chosen = chooseFunction(this.database.schema, name, keys, isPost);
    const query = callQuery(chosen, args);
    const { body, rows } = await this.database.asCaller(caller, async (tx) => {
      if (isRead) await tx.query('set transaction read only');
      return (await tx.query<{ body: string; rows: number }>(query.text, query.params)).rows[0];
    });
    const shape = resultShape(chosen.info);
    if (shape === 'none') return { status: 204 };
    const reply =
      shape === 'set'
        ? rowsReply(200, body, rows, request.headers, {
            'Content-Range': `${rows === 0 ? '*' : `0-${rows - 1}`}/*`,
          })
        : { status: 200, body };
    return request.method === 'HEAD' ? { status: reply.status, headers: reply.headers } : reply;
  }

  private columns(table: TableInfo, names: Iterable<string>): ColumnInfo[] {
    return [...new Set(names)].map((name) => {
      const column = this.database.schema.column(table, name);
      if (!column) throw requestErrors.unknownColumn(table.name, name);
      return column;
    });
  }

  private refuseRowShaping(params: URLSearchParams, what: string): void {
    for (const key of ['limit', 'offset', 'order']) {
      if (params.has(key)) throw requestErrors.unsupported(`"${key}" on ${what}`);
    }
  }

  private async read(request: RestRequest, table: TableInfo, caller: SqlCaller): Promise<Reply> {
    const read = parseReadRequest(request.url.searchParams, table, this.database.schema);
    read.limit = Math.min(read.limit ?? this.maxRows, this.maxRows);
    const preferences = parsePrefer(request.headers.prefer);
    const query = selectQuery(table, read);
    const { body, rows, total } = await this.database.asCaller(caller, async (tx) => {
      const selected = (await tx.query<{ body: string; rows: number }>(query.text, query.params))
        .rows[0];
      let counted: number | null = null;
      if (preferences.count !== null) {
        const count = countQuery(table, read.filters);
        counted = (await tx.query<{ total: number }>(count.text, count.params)).rows[0].total;
      }
      return { body: selected.body, rows: selected.rows, total: counted };
    });
    const first = read.offset ?? 0;
    const range = rows === 0 ? '*' : `${first}-${first + rows - 1}`;
    const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
    const reply = rowsReply(200, body, rows, request.headers, headers);
    return request.method === 'HEAD' ? { status: reply.status, headers: reply.headers } : reply;
  }

  private async insert(request: RestRequest, table: TableInfo, caller: SqlCaller): Promise<Reply> {
    const payload = parseJsonBody(request.body);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isObject))
      throw requestErrors.invalidBody('The body must be a JSON object or an array of objects');
    const preferences = parsePrefer(request.headers.prefer);
    if (preferences.resolution !== null || request.url.searchParams.has('on_conflict')) {
      throw requestErrors.unsupported('Upsert');
    }
    const listed = request.url.searchParams.get('columns');
    const columns = this.columns(
      table,
      listed !== null
        ? splitTopLevel(listed).map(unquote)
        : rows.flatMap((row) => Object.keys(row)),
    );
    const returning = this.returning(request, table, preferences);
    const statements =
      preferences.missing === 'default'
        ? groupByKeys(rows).map((group) =>
            insertQuery(
              table,
              columns.filter((column) => column.name in group[0]),
              group,
              returning,
            ),
          )
        : [insertQuery(table, columns, rows, returning)];
    const written = await this.database.asCaller(caller, async (tx) => {
      const bodies: unknown[] = [];
      for (const statement of statements) {
        const result = await tx.query<{ body: string }>(statement.text, statement.params);
        if (returning) bodies.push(...(JSON.parse(result.rows[0].body) as unknown[]));
      }
      return bodies;
    });
    if (!returning) return { status: 201 };
    return rowsReply(201, JSON.stringify(written), written.length, request.headers);
  }

  private async update(request: RestRequest, table: TableInfo, caller: SqlCaller): Promise<Reply> {
    const values = parseJsonBody(request.body);
    if (!isObject(values)) throw requestErrors.invalidBody('A PATCH body must be one JSON object');
    this.refuseRowShaping(request.url.searchParams, 'updates');
    const filters = parseFilters(request.url.searchParams, table, this.database.schema);
    const columns = this.columns(table, Object.keys(values));
    const returning = this.returning(request, table, parsePrefer(request.headers.prefer));
    if (columns.length === 0)
      return returning ? rowsReply(200, '[]', 0, request.headers) : { status: 204 };
    return this.write(
      request,
      caller,
      updateQuery(table, columns, values, filters, returning),
      returning,
    );
  }

  private async delete(request: RestRequest, table: TableInfo, caller: SqlCaller): Promise<Reply> {
    this.refuseRowShaping(request.url.searchParams, 'deletes');
    const filters = parseFilters(request.url.searchParams, table, this.database.schema);
    const returning = this.returning(request, table, parsePrefer(request.headers.prefer));
    return this.write(request, caller, deleteQuery(table, filters, returning), returning);
  }

  /** Written rows are sent back only when asked for, since reading them back needs read rights. */
  private returning(request: RestRequest, table: TableInfo, preferences: Preferences): Returning {
    if (preferences.return !== 'representation') return null;
    return {
      columns: parseSelect(request.url.searchParams.get('select'), table, this.database.schema),
    };
  }

  private async write(
    request: RestRequest,
    caller: SqlCaller,
    query: SqlQuery,
    returning: Returning,
  ): Promise<Reply> {
    const result = await this.database.asCaller(caller, (tx) =>
      tx.query<{ body: string }>(query.text, query.params),
    );
    if (!returning) return { status: 204 };
    const body = result.rows[0].body;
    return rowsReply(200, body, (JSON.parse(body) as unknown[]).length, request.headers);
  }
}
