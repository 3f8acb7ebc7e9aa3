import type { ApiRole } from '../jwt';
import type { ColumnInfo, SchemaCache, TableInfo } from '../schema_cache';
import { EXPOSED_SCHEMA } from '../schema_cache';
import type { CapturedChange } from './change_capture';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

const CHANGE_EVENTS: readonly string[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/** One `postgres_changes` listener of a joined channel. */
export interface ChangeBinding {
  id: number;
  event: ChangeEvent;
  /** null listens to every published table of the schema. */
  table: TableInfo | null;
  /**
   * The filter's values as the JSON text of the column's own values, so both sides compare
   * alike; one value for every operator but `in`.
   */
  filter: { column: ColumnInfo; operator: FilterOperator; valuesJson: string[] } | null;
  /** The binding as the client sent it; the join reply must repeat it. */
  echo: { event: unknown; schema: unknown; table?: unknown; filter?: unknown };
}

export class JoinRefused extends Error {
  override name = 'JoinRefused';
}

/** The operators hosted Realtime accepts in a `postgres_changes` filter. */
export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface ChangeFilter {
  column: string;
  operator: FilterOperator;
  values: string[];
}

function unquoted(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** "room_id=eq.en_global_zerim_v1", "n=gt.3", "id=in.(1,2,3)"; anything else is refused. */
export function parseChangeFilter(text: string): ChangeFilter {
  const match = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!match) {
    throw new JoinRefused(
      `Unsupported filter "${text}": one column=operator.value filter is supported, with eq, neq, lt, lte, gt, gte or in`,
    );
  }
  const operator = match[2] as FilterOperator;
  if (operator !== 'in') return { column: match[1], operator, values: [unquoted(match[3])] };
  const list = /^\((.*)\)$/s.exec(match[3]);
  if (!list) throw new JoinRefused(`Unsupported filter "${text}": in takes a list, in.(a,b)`);
  const values = list[1] === '' ? [] : list[1].split(',').map((item) => unquoted(item.trim()));
  return { column: match[1], operator, values };
}

function refusal(config: Record<string, unknown>): JoinRefused {
  return new JoinRefused(
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for ' +
      `the given connect parameters: [event: ${String(config.event)}, schema: ${String(config.schema)}, ` +
      `table: ${String(config.table ?? '*')}, filters: ${String(config.filter ?? '')}]`,
  );
}

/**
 * The bindings a join asks for, checked against the published tables and the role's rights.
 * `canonical` turns a filter value into the JSON text of that value in the column's type.
 */
export async function bindingsForJoin(
  configs: unknown,
  role: ApiRole,
  schema: SchemaCache,
  canonical: (value: string, column: ColumnInfo) => Promise<string>,
  nextId: () => number,
): Promise<ChangeBinding[]> {
  if (configs === undefined || configs === null) return [];
  if (!Array.isArray(configs)) throw new JoinRefused('postgres_changes must be a list');
  const bindings: ChangeBinding[] = [];
  for (const raw of configs as unknown[]) {
    if (typeof raw !== 'object' || raw === null)
      throw new JoinRefused('Malformed postgres_changes entry');
    const config = raw as Record<string, unknown>;
    const event = typeof config.event === 'string' ? config.event.toUpperCase() : '';
    if (!CHANGE_EVENTS.includes(event) || config.schema !== EXPOSED_SCHEMA) throw refusal(config);
    let table: TableInfo | null = null;
    if (config.table !== undefined && config.table !== null && config.table !== '*') {
      table = typeof config.table === 'string' ? (schema.table(config.table) ?? null) : null;
      if (!table?.published) throw refusal(config);
      if (!table.selectableBy.has(role)) {
        throw new JoinRefused(`permission denied for table ${table.name}`);
      }
    }
    let filter: ChangeBinding['filter'] = null;
    if (config.filter !== undefined && config.filter !== null && config.filter !== '') {
      if (typeof config.filter !== 'string' || !table) throw refusal(config);
      const { column: name, operator, values } = parseChangeFilter(config.filter);
      const column = schema.column(table, name);
      if (!column) throw new JoinRefused(`column ${table.name}.${name} does not exist`);
      try {
        const valuesJson = await Promise.all(values.map((value) => canonical(value, column)));
        filter = { column, operator, valuesJson };
      } catch (error) {
        throw new JoinRefused(`Invalid filter value for ${name}: ${(error as Error).message}`);
      }
    }
    const echo: ChangeBinding['echo'] = { event: config.event, schema: config.schema };
    if ('table' in config) echo.table = config.table;
    if ('filter' in config) echo.filter = config.filter;
    bindings.push({ id: nextId(), event: event as ChangeEvent, table, filter, echo });
  }
  return bindings;
}

/**
 * Orders two JSON texts of one column's values, as Postgres orders them: negative, zero or
 * positive.
 */
export type CompareValues = (aJson: string, bJson: string, column: ColumnInfo) => Promise<number>;

async function filterMatches(
  filter: NonNullable<ChangeBinding['filter']>,
  row: Record<string, unknown> | null,
  compare: CompareValues,
): Promise<boolean> {
  const value = row?.[filter.column.name] ?? null;
  // As in SQL, nothing compares with null.
  if (value === null) return false;
  const json = JSON.stringify(value);
  const [first] = filter.valuesJson;
  switch (filter.operator) {
    case 'eq':
      return json === first;
    case 'neq':
      return json !== first;
    case 'in':
      return filter.valuesJson.includes(json);
    default: {
      const order = await compare(json, first, filter.column);
      if (filter.operator === 'lt') return order < 0;
      if (filter.operator === 'lte') return order <= 0;
      if (filter.operator === 'gt') return order > 0;
      return order >= 0;
    }
  }
}

/** Whether a change is one the binding listens to: its table, its event, its filter. */
export async function bindingMatches(
  binding: ChangeBinding,
  change: CapturedChange,
  table: TableInfo,
  compare: CompareValues,
): Promise<boolean> {
  if (change.schema !== EXPOSED_SCHEMA) return false;
  if (binding.table ? binding.table.name !== change.table : !table.published) return false;
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (!binding.filter) return true;
  // Deletes are matched on the row as it was; only its key goes out.
  const row = change.type === 'DELETE' ? change.oldRecord : change.record;
  return filterMatches(binding.filter, row, compare);
}
