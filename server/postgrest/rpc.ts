import type { FunctionArgument, FunctionInfo, SchemaCache } from '../schema_cache';
import { EXPOSED_SCHEMA } from '../schema_cache';
import { quoteIdent } from '../sql';
import { apiError, requestErrors } from './errors';
import type { SqlQuery } from './query';

export const RPC_PREFIX = 'rpc/';

/** The function a call reaches, and whether the whole body is its one unnamed JSON argument. */
export interface ChosenFunction {
  info: FunctionInfo;
  wholeBody: boolean;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

function qualified(name: string): string {
  return `${EXPOSED_SCHEMA}.${name}`;
}

function namedInputs(info: FunctionInfo): FunctionArgument[] {
  return info.inputs.filter((arg) => arg.name !== '');
}

/** Every key names an argument, and every argument without a default has a key. */
function acceptsKeys(info: FunctionInfo, keys: ReadonlySet<string>): boolean {
  if (namedInputs(info).length !== info.inputs.length)
    return keys.size === 0 && info.inputs.length === 0;
  const names = new Set(info.inputs.map((arg) => arg.name));
  if ([...keys].some((key) => !names.has(key))) return false;
  const required = info.inputs.slice(0, info.inputs.length - info.defaults);
  return required.every((arg) => keys.has(arg.name));
}

function takesWholeJsonBody(info: FunctionInfo): boolean {
  return (
    info.inputs.length === 1 && info.inputs[0].name === '' && JSON_TYPES.has(info.inputs[0].sqlType)
  );
}

function signature(info: FunctionInfo): string {
  return `${qualified(info.name)}(${info.inputs.map((arg) => `${arg.name} => ${arg.sqlType}`).join(', ')})`;
}

export const rpcErrors = {
  unknownFunction(
    name: string,
    keys: readonly string[],
    isPost: boolean,
    known: readonly FunctionInfo[],
  ) {
    const sorted = [...keys].sort();
    const params = sorted.length > 0 ? `(${sorted.join(', ')})` : ' without parameters';
    const searched =
      sorted.length > 0 ? ` with parameters ${sorted.join(', ')}` : ' without parameters';
    const orJson = isPost ? ' or with a single unnamed json/jsonb parameter' : '';
    const nearest = known.find((info) => namedInputs(info).length > 0) ?? known[0];
    return apiError(
      404,
      'PGRST202',
      `Could not find the function ${qualified(name)}${params} in the schema cache`,
      `Searched for the function ${qualified(name)}${searched}${orJson}, but no matches were found in the schema cache.`,
      nearest
        ? `Perhaps you meant to call the function ${qualified(name)}(${namedInputs(nearest)
            .map((arg) => arg.name)
            .sort()
            .join(', ')})`
        : null,
    );
  },
  ambiguous: (candidates: readonly FunctionInfo[]) =>
    apiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  wrongMethod: (method: string) =>
    apiError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
};

/**
 * The overload that takes exactly these named arguments, as PostgREST picks it; a POST body
 * that fits none goes whole to a function with one unnamed json or jsonb argument. `keys` is
 * null for a body that is no object, which only such a function takes.
 */
export function chooseFunction(
  schema: SchemaCache,
  name: string,
  keys: readonly string[] | null,
  isPost: boolean,
): ChosenFunction {
  const overloads = schema.functions(name);
  const matching =
    keys === null ? [] : overloads.filter((info) => acceptsKeys(info, new Set(keys)));
  if (matching.length > 1) throw rpcErrors.ambiguous(matching);
  if (matching.length === 1) return { info: matching[0], wholeBody: false };
  const jsonTaker = isPost ? overloads.find(takesWholeJsonBody) : undefined;
  if (jsonTaker) return { info: jsonTaker, wholeBody: true };
  if (keys === null) {
    throw requestErrors.invalidBody('A function call takes a JSON object of named arguments');
  }
  throw rpcErrors.unknownFunction(name, keys, isPost, overloads);
}

/** How the result is read: nothing, one JSON value, or a JSON array of rows. */
export type ResultShape = 'none' | 'value' | 'set';

export function resultShape(info: FunctionInfo): ResultShape {
  if (info.returnsSet) return 'set';
  return info.returnsVoid ? 'none' : 'value';
}

export function callSource(
  chosen: ChosenFunction,
  args: unknown,
): { source: string; params: unknown[] } {
  const { info } = chosen;
  if (chosen.wholeBody) {
    return {
      source: `${info.sqlName}($1::text::${info.inputs[0].sqlType})`,
      params: [JSON.stringify(args)],
    };
  }
  const named = args as Record<string, unknown>;
  const given = info.inputs.filter((arg) => Object.hasOwn(named, arg.name));
  if (given.length === 0) return { source: `${info.sqlName}()`, params: [] };
  const columns = given.map((arg) => `${quoteIdent(arg.name)} ${arg.sqlType}`).join(', ');
  const passed = given
    .map((arg) => {
      const name = quoteIdent(arg.name);
      return `${arg.mode === 'v' ? 'variadic ' : ''}${name} => _args.${name}`;
    })
    .join(', ');
  return {
    source: `json_to_record($1::json) as _args(${columns}) cross join lateral ${info.sqlName}(${passed})`,
    params: [JSON.stringify(named)],
  };
}

/** The result rows of a function that returns rows of columns, as a FROM item named after it. */
export function resultRows(
  chosen: ChosenFunction,
  args: unknown,
): { from: string; params: unknown[] } {
  const { source, params } = callSource(chosen, args);
  return {
    from: `(select _result.* from ${source} as _result) as ${quoteIdent(chosen.info.name)}`,
    params,
  };
}

/**
 * One statement that calls the function with the arguments bound as a single JSON parameter,
 * each converted to its declared type by Postgres, and answers the result as JSON text.
 */
export function callQuery(chosen: ChosenFunction, args: unknown): SqlQuery {
  const { source, params } = callSource(chosen, args);
  const body =
    resultShape(chosen.info) === 'set'
      ? `coalesce(json_agg(_result), '[]')::text as body, count(*)::float8 as rows`
      : `coalesce(to_json(_result), 'null')::text as body, 1::float8 as rows`;
  return { text: `select ${body} from ${source} as _result`, params };
}
