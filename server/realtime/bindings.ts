import type { ApiRole } from '../jwt';
import type { ColumnInfo, SchemaCache, TableInfo } from '../schema_cache';
import { EXPOSED_SCHEMA } from '../schema_cache';
import type { CapturedChange } from './change_capture';

type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

const CHANGE_EVENTS: readonly string[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/** One `postgres_changes` listener of a joined channel. */
export interface ChangeBinding {
  id: number;
  event: ChangeEvent;
  /** null listens to every published table of the schema. */
  table: TableInfo | null;
  /** The filter value as the JSON text of the column's own value, so both sides compare alike. */
  filter: { column: string; valueJson: string } | null;
  /** The binding as the client sent it; the join reply must repeat it. */
  echo: { event: unknown; schema: unknown; table?: unknown; filter?: unknown };
}

export class JoinRefused extends Error {
  override name = 'JoinRefused';
}

interface EqFilter {
  column: string;
  value: string;
}

/** "room_id=eq.en_global_zerim_v1"; other operators and combined filters are refused. */
function parseEqFilter(text: string): EqFilter {
  const match = /^([^=]+)=eq\.(.*)$/s.exec(text);
  if (!match) {
    throw new JoinRefused(
      `Unsupported filter "${text}": only one column=eq.value filter is supported`,
    );
  }
  let value = match[2];
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    value = value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return { column: match[1], value };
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
      const { column: name, value } = parseEqFilter(config.filter);
      const column = schema.column(table, name);
      if (!column) throw new JoinRefused(`column ${table.name}.${name} does not exist`);
      try {
        filter = { column: name, valueJson: await canonical(value, column) };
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

/** Whether a change is one the binding listens to: its table, its event, its filter. */
export function bindingMatches(
  binding: ChangeBinding,
  change: CapturedChange,
  table: TableInfo,
): boolean {
  if (change.schema !== EXPOSED_SCHEMA) return false;
  if (binding.table ? binding.table.name !== change.table : !table.published) return false;
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (!binding.filter) return true;
  // Deletes are matched on the row as it was; only its key goes out.
  const row = change.type === 'DELETE' ? change.oldRecord : change.record;
  return JSON.stringify(row?.[binding.filter.column] ?? null) === binding.filter.valueJson;
}
