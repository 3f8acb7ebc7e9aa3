/*
 * Answers REST requests by turning them into SQL statements that run in a transaction as the
 * caller. `handle` identifies the caller, checks the headers and picks the operation from path and
 * method. The operation then parses its parameters and builds its queries before `run` opens the
 * transaction, so most bad requests are refused without touching the data. Checks that need the
 * row count happen inside the transaction, where a throw also undoes the writes. Headers are built
 * last, because they report what the transaction found. Errors thrown along the way meet in the
 * catch of `handle`, which turns them into replies.
 */
import type { Transaction } from '@electric-sql/pglite';

import type { Database } from '../database';
import type { Reply } from '../http';
import { BodyNotJson, parseJsonBody } from '../json_body';
import type { Caller, JwtKeys } from '../jwt';
import { CallerRefused, requestCaller } from '../request';
import type { ApiRequest } from '../request';
import type { ColumnInfo, FunctionInfo, TableInfo } from '../schema_cache';
import { EXPOSED_SCHEMA } from '../schema_cache';
import {
  apiError,
  ApiError,
  callerError,
  errorReply,
  fromPostgresError,
  requestErrors,
} from './errors';
import { checkBodyType, contentType, negotiateOutput, unsupportedMedia } from './media';
import type { OutputMedia } from './media';
import { invalidPreferences, parsePrefer, preferenceApplied } from './prefer';
import type { Preferences, RequestKind } from './prefer';
import {
  columnList,
  countQuery,
  deleteQuery,
  insertQuery,
  plannedCountQuery,
  selectQuery,
  updateQuery,
  WRITTEN_ROWS,
} from './query';
import type { Returning, SqlQuery, Upsert } from './query';
import {
  parseReadPlan,
  parseResultPlan,
  parseReturning,
  parseWriteFilters,
  shapesResult,
} from './read_plan';
import type { ReadNode } from './read_plan';
import { requestSettings } from './request_settings';
import { callQuery, chooseFunction, resultRows, resultShape, RPC_PREFIX, rpcErrors } from './rpc';
import { isRecord } from '../values';

export const REST_PREFIX = '/rest/v1';

/** Thrown inside a transaction to end it without keeping its writes. */
class RolledBack<T> {
  /**
   * Carries the finished result out through the throw, so that a rolled back request can still be
   * answered as if it had been kept.
   */
  constructor(readonly result: T) {}
}

/** What a statement answers: its body text and how many rows it read or wrote. */
interface Answer {
  /**
   * For JSON output this is the text of an array, which `body` and `insert` parse again when they
   * need single rows.
   */
  body: string;
  rows: number;
}

/** Consecutive rows with the same keys, so each group's missing columns take their defaults. */
function groupByKeys(rows: Record<string, unknown>[]): Record<string, unknown>[][] {
  const groups: Record<string, unknown>[][] = [];
  let previousKeys: string | null = null;
  for (const row of rows) {
    // Sorting makes `{a, b}` and `{b, a}` the same group, and the separator keeps the keys `a` and
    // `b` apart from one key `ab`.
    const keys = Object.keys(row).sort().join('\u0000');
    // A row is compared with the one before it and not with earlier groups, which keeps the input
    // order: rows with keys a, then a and b, then a give three groups.
    if (keys === previousKeys) groups[groups.length - 1].push(row);
    else groups.push([row]);
    previousKeys = keys;
  }
  return groups;
}

/**
 * A tuple, so that a built query can be spread into the two arguments of `tx.query`.
 */
function queryArgs(query: SqlQuery): [string, unknown[]] {
  return [query.text, query.params];
}

function contentRange(first: number, rows: number, total: number | null): string {
  const range = rows === 0 ? '*' : `${first}-${first + rows - 1}`;
  return `${range}/${total ?? '*'}`;
}

/** A `Range: 0-9` header as offset and limit; null when absent or not a range of items. */
function parseRangeHeader(
  header: string | string[] | undefined,
): { offset: number; limit: number | null } | null {
  const text = Array.isArray(header) ? header[0] : header;
  // At most 15 digits, so that the numbers stay exact in JavaScript. A suffix range such as `-5`
  // doesn't match and is ignored like a missing header.
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(text ?? '');
  if (!match) return null;
  const first = Number(match[1]);
  const last = match[2] === '' ? null : Number(match[2]);
  if (last !== null && last < first) {
    throw apiError(416, 'PGRST103', 'Requested range not satisfiable', null);
  }
  // The header's end is inclusive, hence the added one: `0-9` is offset 0 and limit 10. An open
  // range such as `10-` has no limit of its own, and `read` then applies the maximum.
  return { offset: first, limit: last === null ? null : last - first + 1 };
}

/** A table or function name from the path: one segment, percent-decoded. */
function decodedName(segment: string): string {
  // The slash is looked for before decoding, so an encoded `%2F` stays part of the name.
  if (segment === '' || segment.includes('/')) throw requestErrors.invalidPath();
  try {
    return decodeURIComponent(segment);
  } catch {
    // `decodeURIComponent` throws on malformed escapes such as `%zz`; without this catch that
    // would reach `handle` as an error it takes for one from Postgres.
    throw requestErrors.invalidPath();
  }
}

/** The body as JSON, refused as PostgREST refuses a body that is not valid UTF-8 JSON. */
function jsonBody(request: ApiRequest): unknown {
  try {
    return parseJsonBody(request.body);
  } catch (error) {
    if (error instanceof BodyNotJson) {
      throw requestErrors.invalidBody('Empty or invalid json', error.detail);
    }
    // Other failures pass through unchanged, so they aren't reported as a problem of the JSON
    // text.
    throw error;
  }
}

/** A call's JSON body; an empty body calls without arguments. */
function rpcBody(request: ApiRequest): unknown {
  // A body of white space counts as empty too, which lets a function without arguments be called
  // by a bare POST.
  if ((request.body?.toString('utf8') ?? '').trim() === '') return {};
  return jsonBody(request);
}

/** GET arguments: the query parameters that name an argument; a repeated one is an array. */
function rpcQueryArgs(
  params: URLSearchParams,
  names: ReadonlySet<string>,
): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const key of new Set(params.keys())) {
    if (!names.has(key)) continue;
    // `a=1&a=2` gives `['1', '2']`, while a single `a=1` gives the string `1`. Values stay strings
    // here.
    const values = params.getAll(key);
    args[key] = values.length === 1 ? values[0] : values;
  }
  return args;
}

/** PostgREST for the tables and functions of the exposed schema, as supabase-js speaks it. */
export class RestHandler {
  /**
   * `maxRows` caps reads and shaped function results, and it is also the threshold below which an
   * estimated count is replaced by an exact one. Returned rows of writes are not cut by it.
   */
  constructor(
    private readonly database: Database,
    private readonly keys: JwtKeys,
    private readonly maxRows: number,
  ) {}

  async handle(request: ApiRequest): Promise<Reply> {
    // Starts as `anon` so that the catch below has a role to work with even if identifying the
    // caller fails.
    let caller: Caller = { role: 'anon', claims: {} };
    try {
      caller = await requestCaller(this.keys, request.headers, request.url);
      this.checkProfile(request);
      const path = request.url.pathname.slice(REST_PREFIX.length + 1);
      if (path === '' && (request.method === 'GET' || request.method === 'HEAD')) {
        throw unsupportedMedia('The OpenAPI description (GET /rest/v1/)');
      }
      // Preferences and media types are settled before dispatch, so a header that can't be
      // honoured is refused before any operation reads the body.
      const preferences = parsePrefer(request.headers.prefer);
      const media = negotiateOutput(request.headers.accept);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        checkBodyType(request.headers['content-type'] as string | undefined);
      }
      // Calls branch off before the table lookup, which would refuse their path for its slash. The
      // `await` in these returns matters: without it a rejected promise would leave the method
      // without passing through the catch.
      if (path.startsWith(RPC_PREFIX))
        return await this.call(request, path, caller, preferences, media);
      const table = this.table(path);
      switch (request.method) {
        case 'GET':
        case 'HEAD':
          return await this.read(request, table, caller, preferences, media);
        case 'POST':
          return await this.insert(request, table, caller, preferences, media);
        case 'PATCH':
          return await this.update(request, table, caller, preferences, media);
        case 'DELETE':
          return await this.delete(request, table, caller, preferences, media);
        case 'PUT':
          throw requestErrors.unsupported('PUT (the upsert of one row by its primary key)', 405);
        default:
          return errorReply(
            apiError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`),
          );
      }
    } catch (error) {
      if (error instanceof CallerRefused) return errorReply(callerError(error));
      // Whatever is not one of our own errors is treated as coming from the database. The role is
      // passed along because the translation of the error takes it into account.
      return errorReply(error instanceof ApiError ? error : fromPostgresError(error, caller.role));
    }
  }

  private checkProfile(request: ApiRequest): void {
    const profile = request.headers['accept-profile'] ?? request.headers['content-profile'];
    if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
      throw requestErrors.invalidSchema(String(profile));
    }
  }

  private table(path: string): TableInfo {
    const name = decodedName(path);
    const table = this.database.schema.table(name);
    // An unknown name ends here, so the operations can count on a table from the schema cache.
    if (!table) throw requestErrors.unknownTable(name);
    return table;
  }

  /**
   * Runs the work as the caller with PostgREST's request settings and the `timezone` and
   * `tx` preferences; answers the work's result and whether the time zone was applied.
   */
  private async run<T>(
    request: ApiRequest,
    caller: Caller,
    preferences: Preferences,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<{ result: T; timezoneApplied: boolean }> {
    const path = request.url.pathname.slice(REST_PREFIX.length);
    const settings = requestSettings(request.method, path, request.headers, request.clientAddress);
    try {
      return await this.database.asCaller(
        caller,
        async (tx) => {
          // Comes before the work, since the time zone affects how Postgres reads and prints
          // timestamps in the statements that follow.
          const timezoneApplied = await this.applyTimezone(tx, preferences);
          const result = await work(tx);
          // Thrown after the work has succeeded, so its checks and errors are the same as for a
          // committed request. The throw must leave the `asCaller` callback for the transaction to
          // be given up.
          if (preferences.tx === 'rollback') throw new RolledBack({ result, timezoneApplied });
          return { result, timezoneApplied };
        },
        settings,
      );
    } catch (error) {
      // `instanceof` can't recover the type parameter, hence the cast. The value is the pair
      // thrown above.
      if (error instanceof RolledBack)
        return error.result as { result: T; timezoneApplied: boolean };
      throw error;
    }
  }

  private async applyTimezone(tx: Transaction, preferences: Preferences): Promise<boolean> {
    if (preferences.timezone === null) return false;
    const known = await tx.query<{ known: boolean }>(
      'select exists (select 1 from pg_timezone_names where name = $1) as known',
      [preferences.timezone],
    );
    if (!known.rows[0].known) {
      // An unknown zone is an error under strict handling. Otherwise it is ignored, and the false
      // result keeps it from being reported as applied.
      if (preferences.handling === 'strict') {
        throw invalidPreferences([`timezone=${preferences.timezone}`]);
      }
      return false;
    }
    // The third argument makes the setting local to the transaction, so it doesn't leak into later
    // requests on the same connection.
    await tx.query(`select set_config('timezone', $1, true)`, [preferences.timezone]);
    return true;
  }

  private headers(
    media: OutputMedia,
    preferences: Preferences,
    kind: RequestKind,
    timezoneApplied: boolean,
    range: string | null,
  ): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': contentType(media) };
    if (range !== null) headers['Content-Range'] = range;
    // Needs the outcome of `applyTimezone`, which is why the operations build their headers after
    // `run` has returned.
    const applied = preferenceApplied(preferences, kind, timezoneApplied);
    if (applied !== null) headers['Preference-Applied'] = applied;
    return headers;
  }

  /** The body as sent: the rows, or for the single-object type the one row. */
  private body(answer: Answer, media: OutputMedia): string {
    // For the single-object type the callers have already checked that there is exactly one row,
    // so the first element exists.
    if (media.kind !== 'object') return answer.body;
    return JSON.stringify((JSON.parse(answer.body) as unknown[])[0]);
  }

  /**
   * A function call: named arguments from the JSON body, or from the query string with GET,
   * which runs read only as PostgREST does, so only stable functions succeed there.
   */
  private async call(
    request: ApiRequest,
    path: string,
    caller: Caller,
    preferences: Preferences,
    media: OutputMedia,
  ): Promise<Reply> {
    const name = decodedName(path.slice(RPC_PREFIX.length));
    const isPost = request.method === 'POST';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isPost && !isRead) throw rpcErrors.wrongMethod(request.method);
    const params = request.url.searchParams;
    // With GET, parameters naming an argument are arguments; the others shape the result.
    const argNames = new Set(
      isRead
        ? this.database.schema.functions(name).flatMap((info) => info.inputs.map((arg) => arg.name))
        : [],
    );
    const args = isPost ? rpcBody(request) : rpcQueryArgs(params, argNames);
    // A body that isn't an object has no argument names, which is passed on as null and differs
    // from an object without keys.
    const keys = isRecord(args) ? Object.keys(args) : null;
    const chosen = chooseFunction(this.database.schema, name, keys, isPost);
    const shape = resultShape(chosen.info);
    // A plan is made when parameters shape the result, and also for CSV or stripped nulls, which
    // need the result as rows of columns. Without one the function is called plainly.
    const plan =
      shapesResult(params, argNames) || media.kind === 'csv' || media.stripNulls
        ? this.resultPlan(chosen.info, params, argNames)
        : null;
    const query = plan
      ? selectQuery(plan, media, resultRows(chosen, args))
      : callQuery(chosen, args);
    const { result, timezoneApplied } = await this.run(request, caller, preferences, async (tx) => {
      // Must precede the call, so that a function that tries to write fails in Postgres. Setting
      // the time zone before it is no obstacle.
      if (isRead) await tx.query('set transaction read only');
      const answer = (await tx.query<Answer>(query.text, query.params)).rows[0];
      const singleRow = plan !== null && !chosen.info.returnsSet;
      if ((shape === 'set' || singleRow) && media.kind === 'object' && answer.rows !== 1) {
        throw requestErrors.notSingular(answer.rows);
      }
      // A plan may return just a page of the result, so the total takes a second query. Without a
      // plan the rows answered are the total.
      const total =
        plan && preferences.count !== null
          ? (
              await tx.query<Answer>(
                ...queryArgs(selectQuery(plan, media, resultRows(chosen, args), false)),
              )
            ).rows[0].rows
          : answer.rows;
      return { answer, total };
    });
    const { answer } = result;
    // Dropped when no count was asked for, so the header shows `*` and the status below stays 200.
    const total = preferences.count === null ? null : result.total;
    const first = plan?.offset ?? 0;
    const headers = this.headers(
      media,
      preferences,
      'call',
      timezoneApplied,
      contentRange(first, answer.rows, total),
    );
    // A function without a result has no body to send, so this precedes the parsing of one.
    if (shape === 'none') return { status: 204, headers };
    let body: string;
    if (plan && !chosen.info.returnsSet && media.kind !== 'csv') {
      // One row of columns comes back as an object, shaped or not.
      body = JSON.stringify((JSON.parse(answer.body) as unknown[])[0] ?? null);
    } else body = shape === 'set' || plan ? this.body(answer, media) : answer.body;
    // 206 marks a partial answer: 10 rows of a counted 57 give 206, and 57 of 57 give 200.
    const status = total !== null && answer.rows < total ? 206 : 200;
    return request.method === 'HEAD' ? { status, headers } : { status, headers, body };
  }

  /** The plan that shapes a function's result rows; functions of one value have none. */
  private resultPlan(
    info: FunctionInfo,
    params: URLSearchParams,
    argNames: ReadonlySet<string>,
  ): ReadNode {
    if (!info.returnsRow) {
      throw requestErrors.unsupported(
        'A select, filter, order, limit or CSV on results of a function that returns no columns',
      );
    }
    const plan = parseResultPlan(params, info.name, argNames);
    // With a maximum of 1000, no limit or one of 5000 becomes 1000, and 10 stays 10.
    plan.limit = Math.min(plan.limit ?? this.maxRows, this.maxRows);
    return plan;
  }

  private columns(table: TableInfo, names: Iterable<string>): ColumnInfo[] {
    // Duplicates are dropped in order of first use, so the keys a, a, b of two rows give a and b.
    // An unknown name is refused here, before a statement is built with it.
    return [...new Set(names)].map((name) => {
      const column = this.database.schema.column(table, name);
      if (!column) throw requestErrors.unknownColumn(table.name, name);
      return column;
    });
  }

  private async total(
    tx: Transaction,
    plan: ReadNode,
    preferences: Preferences,
  ): Promise<number | null> {
    // A function and not a value, so that the counting query runs only in the branches that need
    // it.
    const exact = async () => {
      const count = countQuery(plan);
      return (await tx.query<{ total: number }>(count.text, count.params)).rows[0].total;
    };
    if (preferences.count === null) return null;
    if (preferences.count === 'exact') return exact();
    const planned = plannedCountQuery(plan);
    const explained = await tx.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
      planned.text,
      planned.params,
    );
    const guess = explained.rows[0]['QUERY PLAN'][0].Plan['Plan Rows'];
    // With a maximum of 1000, an `estimated` count guessed at 400 is counted exactly, and one
    // guessed at 50000 is returned as guessed. `planned` keeps the planner's guess whatever its
    // size.
    return preferences.count === 'estimated' && guess <= this.maxRows ? exact() : guess;
  }

  private async read(
    request: ApiRequest,
    table: TableInfo,
    caller: Caller,
    preferences: Preferences,
    media: OutputMedia,
  ): Promise<Reply> {
    const plan = parseReadPlan(request.url.searchParams, table, this.database.schema);
    const range = parseRangeHeader(request.headers.range);
    if (range !== null) {
      if (plan.limit !== null || plan.offset !== null) {
        throw requestErrors.unsupported('A Range header together with limit or offset');
      }
      // The range is written into the plan, so the query, the cap and the reported range work from
      // the same offset and limit. This has to be done before `selectQuery` reads the plan.
      plan.offset = range.offset;
      plan.limit = range.limit;
    }
    plan.limit = Math.min(plan.limit ?? this.maxRows, this.maxRows);
    const query = selectQuery(plan, media);
    const { result, timezoneApplied } = await this.run(request, caller, preferences, async (tx) => {
      const selected = (await tx.query<Answer>(query.text, query.params)).rows[0];
      if (media.kind === 'object' && selected.rows !== 1)
        throw requestErrors.notSingular(selected.rows);
      // Counted in the same transaction, and so with the same caller's rights as the rows.
      return { selected, total: await this.total(tx, plan, preferences) };
    });
    const { selected, total } = result;
    const first = plan.offset ?? 0;
    let status = 200;
    if (total !== null && first > total) {
      throw apiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${first} was requested, but there are only ${total} rows.`,
      );
    }
    if (total !== null && selected.rows < total) status = 206;
    const headers = this.headers(
      media,
      preferences,
      'read',
      timezoneApplied,
      contentRange(first, selected.rows, total),
    );
    // HEAD runs the same queries, since status and headers depend on them, and leaves out the body
    // alone.
    if (request.method === 'HEAD') return { status, headers };
    return { status, headers, body: this.body(selected, media) };
  }

  /** Written rows are read back only when asked for, since reading them needs read rights. */
  private returning(request: ApiRequest, table: TableInfo, preferences: Preferences): Returning {
    // Null also tells the callers to answer without a body, whatever the `select` parameter says.
    if (preferences.return !== 'representation') return null;
    return parseReturning(
      request.url.searchParams.get('select'),
      table,
      this.database.schema,
      WRITTEN_ROWS,
    );
  }

  private upsert(request: ApiRequest, table: TableInfo, preferences: Preferences): Upsert | null {
    // Null means a plain insert, where a duplicate key is an error from Postgres.
    if (preferences.resolution === null) return null;
    const listed = request.url.searchParams.get('on_conflict');
    const conflictColumns =
      listed === null
        ? table.primaryKey
        : this.columns(table, columnList(listed)).map((c) => c.name);
    return { conflictColumns, merge: preferences.resolution === 'merge-duplicates' };
  }

  private async insert(
    request: ApiRequest,
    table: TableInfo,
    caller: Caller,
    preferences: Preferences,
    media: OutputMedia,
  ): Promise<Reply> {
    const payload = jsonBody(request);
    // A single object is handled as an array of one, so the rest of the method knows one shape.
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isRecord))
      throw requestErrors.invalidBody('The body must be a JSON object or an array of objects');
    const listed = request.url.searchParams.get('columns');
    const columns = this.columns(
      table,
      listed !== null ? columnList(listed) : rows.flatMap((row) => Object.keys(row)),
    );
    const returning = this.returning(request, table, preferences);
    const upsert = this.upsert(request, table, preferences);
    // One statement has one column list, in which a key missing from some rows can't fall back to
    // its default. With `missing=default` rows of differing keys are therefore split into several
    // statements.
    const groups = preferences.missing === 'default' ? groupByKeys(rows) : [rows];
    // Several answers are joined by parsing them as JSON arrays, which CSV text doesn't allow.
    if (groups.length > 1 && media.kind === 'csv' && returning) {
      throw unsupportedMedia('text/csv for rows inserted with differing keys and missing=default');
    }
    const statements = groups.map((group) =>
      insertQuery(
        table,
        groups.length > 1 ? columns.filter((column) => column.name in group[0]) : columns,
        group,
        returning,
        media,
        upsert,
      ),
    );
    const { result, timezoneApplied } = await this.run(request, caller, preferences, async (tx) => {
      const answers: Answer[] = [];
      // The statements run one after another in one transaction, so a failure in a later group
      // also undoes the earlier ones.
      for (const statement of statements)
        answers.push((await tx.query<Answer>(statement.text, statement.params)).rows[0]);
      const written = answers.reduce((sum, answer) => sum + answer.rows, 0);
      // Checked over the sum of the groups, inside the transaction, so that a refused insert keeps
      // no rows.
      if (media.kind === 'object' && written !== 1) throw requestErrors.notSingular(written);
      const body =
        answers.length === 1
          ? answers[0].body
          : JSON.stringify(answers.flatMap((answer) => JSON.parse(answer.body) as unknown[]));
      return { body, rows: written };
    });
    const total = preferences.count === null ? null : result.rows;
    const headers = this.headers(
      media,
      preferences,
      'insert',
      timezoneApplied,
      `*/${total ?? '*'}`,
    );
    if (!returning) return { status: 201, headers };
    return { status: 201, headers, body: this.body(result, media) };
  }

  private writeFilters(request: ApiRequest, table: TableInfo, what: string): ReadNode {
    const filters = parseWriteFilters(request.url.searchParams, table, this.database.schema);
    for (const [key, set] of [
      ['limit', filters.limit !== null],
      ['offset', filters.offset !== null],
      ['order', filters.order.length > 0],
    ] as const) {
      // Refusing matters here, because a limit that was silently ignored would let the write reach
      // more rows than the request meant. The first one found, in the order listed, is named in
      // the error.
      if (set) throw requestErrors.unsupported(`"${key}" on ${what}`);
    }
    return filters;
  }

  private async update(
    request: ApiRequest,
    table: TableInfo,
    caller: Caller,
    preferences: Preferences,
    media: OutputMedia,
  ): Promise<Reply> {
    const values = jsonBody(request);
    if (!isRecord(values)) throw requestErrors.invalidBody('A PATCH body must be one JSON object');
    const filters = this.writeFilters(request, table, 'updates');
    const columns = this.columns(table, Object.keys(values));
    const returning = this.returning(request, table, preferences);
    // An empty object leaves nothing to set, and an update without assignments isn't valid SQL.
    // The request is answered as one that matched no rows, without a transaction, which is why the
    // time zone is passed as not applied. Filters and `select` have been checked by then, so
    // mistakes in them still surface.
    if (columns.length === 0) {
      const headers = this.headers(media, preferences, 'update', false, '*/*');
      if (media.kind === 'object') throw requestErrors.notSingular(0);
      return returning ? { status: 200, headers, body: '[]' } : { status: 204, headers };
    }
    const query = updateQuery(filters, columns, values, returning, media);
    return this.write(request, caller, preferences, media, query, returning, 'update');
  }

  private async delete(
    request: ApiRequest,
    table: TableInfo,
    caller: Caller,
    preferences: Preferences,
    media: OutputMedia,
  ): Promise<Reply> {
    const filters = this.writeFilters(request, table, 'deletes');
    const returning = this.returning(request, table, preferences);
    const query = deleteQuery(filters, returning, media);
    return this.write(request, caller, preferences, media, query, returning, 'delete');
  }

  private async write(
    request: ApiRequest,
    caller: Caller,
    preferences: Preferences,
    media: OutputMedia,
    query: SqlQuery,
    returning: Returning,
    kind: 'update' | 'delete',
  ): Promise<Reply> {
    const { result, timezoneApplied } = await this.run(request, caller, preferences, async (tx) => {
      const answer = (await tx.query<Answer>(query.text, query.params)).rows[0];
      // The limit counts under strict handling alone; otherwise it is ignored.
      const limit = preferences.handling === 'strict' ? preferences.maxAffected : null;
      // The number of rows is known only after the statement has run, so the limit works by
      // undoing: with a limit of 5 and 8 rows affected, the throw ends the transaction and the 8
      // rows stay as they were.
      if (limit !== null && answer.rows > limit) {
        throw apiError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${answer.rows} rows`,
        );
      }
      if (media.kind === 'object' && answer.rows !== 1)
        throw requestErrors.notSingular(answer.rows);
      return answer;
    });
    const total = preferences.count === null ? null : result.rows;
    const headers = this.headers(
      media,
      preferences,
      kind,
      timezoneApplied,
      contentRange(0, result.rows, total),
    );
    // The count of affected rows still reaches the client through Content-Range when there is no
    // body.
    if (!returning) return { status: 204, headers };
    return { status: 200, headers, body: this.body(result, media) };
  }
}
