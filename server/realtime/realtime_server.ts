import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';

import type { Database } from '../database';
import { hasDotSegment, MAX_BODY_BYTES } from '../http';
import { KeyRefused } from '../jwt';
import type { Caller, JwtKeys } from '../jwt';
import type { ColumnInfo, TableInfo } from '../schema_cache';
import { quoteIdent } from '../sql';
import { bindingMatches, bindingsForJoin, JoinRefused } from './bindings';
import type { ChangeBinding } from './bindings';
import type { CapturedChange } from './change_capture';
import { decodeFrame, encodeFrame, SERIALIZER_VERSIONS } from './protocol';
import type { PhoenixMessage, SerializerVersion } from './protocol';

export const REALTIME_PATH = '/realtime/v1/websocket';

const TOPIC_PREFIX = 'realtime:';

interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: ChangeBinding[];
}

class Connection {
  readonly channels = new Map<string, Channel>();
  /** Messages of one socket are handled one after the other, in the order they came. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    readonly vsn: SerializerVersion,
    readonly caller: Caller,
  ) {}

  send(message: Omit<PhoenixMessage, 'payload'>, payloadJson: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeFrame(message, payloadJson, this.vsn));
  }

  reply(to: PhoenixMessage, status: 'ok' | 'error', response: unknown): void {
    this.send(
      { joinRef: to.joinRef, ref: to.ref, topic: to.topic, event: 'phx_reply' },
      JSON.stringify({ status, response }),
    );
  }

  push(channel: Channel, event: string, payload: unknown): void {
    this.send(
      { joinRef: channel.joinRef, ref: null, topic: channel.topic, event },
      JSON.stringify(payload),
    );
  }
}

function rejectUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroy();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Realtime websocket: Phoenix channels with `postgres_changes` of the published tables. */
export class RealtimeServer {
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BODY_BYTES,
    perMessageDeflate: false,
  });
  private readonly _connections = new Set<Connection>();
  private _lastBindingId = 0;

  constructor(
    private readonly _database: Database,
    private readonly _keys: JwtKeys,
  ) {}

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH || hasDotSegment(req.url ?? '/')) {
      rejectUpgrade(socket, 404, 'Not Found', 'no Route matched with those values');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!SERIALIZER_VERSIONS.includes(vsn)) {
      rejectUpgrade(socket, 400, 'Bad Request', `Unsupported serializer version ${vsn}`);
      return;
    }
    const apiKey = url.searchParams.get('apikey');
    if (!apiKey) {
      rejectUpgrade(socket, 401, 'Unauthorized', 'No API key found in request');
      return;
    }
    let caller: Caller;
    try {
      caller = await this._keys.verify(apiKey);
    } catch (error) {
      if (!(error instanceof KeyRefused)) throw error;
      rejectUpgrade(socket, 401, 'Unauthorized', error.message);
      return;
    }
    if (socket.destroyed) return;
    this._sockets.handleUpgrade(req, socket, head, (ws) =>
      this._accept(ws, vsn as SerializerVersion, caller),
    );
  }

  /** Ends every connection at once; clients see their socket drop. */
  close(): Promise<void> {
    for (const connection of this._connections) connection.socket.terminate();
    this._connections.clear();
    return new Promise((resolve) => this._sockets.close(() => resolve()));
  }

  /** Sends each change to the channels that listen to it and whose role may read the row. */
  async deliver(changes: CapturedChange[]): Promise<void> {
    for (const change of changes) {
      const table = this._database.schema.table(change.table);
      if (table) await this._deliverOne(change, table);
    }
  }

  private _accept(socket: WebSocket, vsn: SerializerVersion, caller: Caller): void {
    const connection = new Connection(socket, vsn, caller);
    this._connections.add(connection);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Binary frames carry client broadcasts only, which this backend does not relay.
      if (isBinary) return;
      const text = data.toString();
      connection.queue = connection.queue
        .then(() => this._onMessage(connection, text))
        .catch((error: unknown) => console.error(`Realtime message failed: ${String(error)}`));
    });
    socket.on('close', () => this._connections.delete(connection));
    socket.on('error', () => socket.terminate());
  }

  private async _onMessage(connection: Connection, text: string): Promise<void> {
    const message = decodeFrame(text, connection.vsn);
    if (!message) return;
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') connection.reply(message, 'ok', {});
      return;
    }
    const channel = connection.channels.get(message.topic);
    switch (message.event) {
      case 'phx_join':
        await this._join(connection, message);
        return;
      case 'phx_leave':
        if (!channel) break;
        connection.channels.delete(message.topic);
        connection.reply(message, 'ok', {});
        return;
      case 'access_token':
        if (!channel) break;
        await this._refreshToken(connection, channel, message);
        return;
      default:
        if (!channel) break;
        connection.reply(message, 'error', {
          reason: `${message.event} is not supported by the local backend`,
        });
        return;
    }
    connection.reply(message, 'error', { reason: 'unmatched topic' });
  }

  private async _join(connection: Connection, message: PhoenixMessage): Promise<void> {
    if (!message.topic.startsWith(TOPIC_PREFIX)) {
      connection.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = isRecord(message.payload) ? message.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    let caller = connection.caller;
    let bindings: ChangeBinding[];
    try {
      if (typeof payload.access_token === 'string') {
        caller = await this._keys.verify(payload.access_token);
      }
      if (config.private === true) {
        throw new JoinRefused('Private channels are not supported by the local backend');
      }
      bindings = await bindingsForJoin(
        config.postgres_changes,
        caller.role,
        this._database.schema,
        (value, column) => this._canonicalValue(value, column),
        () => ++this._lastBindingId,
      );
    } catch (error) {
      if (error instanceof KeyRefused) {
        connection.reply(message, 'error', { reason: `InvalidJWTToken: ${error.message}` });
        return;
      }
      if (error instanceof JoinRefused) {
        connection.reply(message, 'error', { reason: error.message });
        return;
      }
      throw error;
    }
    const previous = connection.channels.get(message.topic);
    if (previous && previous.joinRef !== message.joinRef)
      connection.push(previous, 'phx_close', {});
    const channel: Channel = { topic: message.topic, joinRef: message.joinRef, caller, bindings };
    connection.channels.set(message.topic, channel);
    connection.reply(message, 'ok', {
      postgres_changes: bindings.map((binding) => ({ id: binding.id, ...binding.echo })),
    });
    if (bindings.length > 0) {
      connection.push(channel, 'system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: message.topic.slice(TOPIC_PREFIX.length),
      });
    }
  }

  private async _refreshToken(
    connection: Connection,
    channel: Channel,
    message: PhoenixMessage,
  ): Promise<void> {
    const token = isRecord(message.payload) ? message.payload.access_token : undefined;
    try {
      if (typeof token !== 'string') throw new KeyRefused('access_token is missing');
      channel.caller = await this._keys.verify(token);
    } catch (error) {
      if (!(error instanceof KeyRefused)) throw error;
      connection.push(channel, 'system', {
        extension: 'system',
        status: 'error',
        message: `InvalidJWTToken: ${error.message}`,
        channel: channel.topic.slice(TOPIC_PREFIX.length),
      });
      connection.push(channel, 'phx_close', {});
      connection.channels.delete(channel.topic);
    }
  }

  private async _canonicalValue(value: string, column: ColumnInfo): Promise<string> {
    const result = await this._database.pg.query<{ value: unknown }>(
      `select to_jsonb($1::text::${column.sqlType}) as value`,
      [value],
    );
    return JSON.stringify(result.rows[0].value);
  }

  private async _deliverOne(change: CapturedChange, table: TableInfo): Promise<void> {
    const targets: { connection: Connection; channel: Channel; ids: number[] }[] = [];
    for (const connection of this._connections) {
      for (const channel of connection.channels.values()) {
        const ids = channel.bindings
          .filter((binding) => bindingMatches(binding, change, table))
          .map((binding) => binding.id);
        if (ids.length > 0) targets.push({ connection, channel, ids });
      }
    }
    if (targets.length === 0) return;
    const dataJson = JSON.stringify(changePayload(change, table));
    // Row rules may depend on who reads (auth.uid()), so callers with the same claims share a check.
    const visibility = new Map<string, Promise<boolean>>();
    for (const { connection, channel, ids } of targets) {
      const claimsKey = JSON.stringify(channel.caller.claims);
      let visible = visibility.get(claimsKey);
      if (!visible) {
        visible = this._visibleTo(channel.caller, change, table);
        visibility.set(claimsKey, visible);
      }
      if (!(await visible)) continue;
      connection.send(
        { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes' },
        `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
      );
    }
  }

  /** Whether the caller may select the changed row, as hosted Realtime checks before sending. */
  private async _visibleTo(
    caller: Caller,
    change: CapturedChange,
    table: TableInfo,
  ): Promise<boolean> {
    const { role } = caller;
    if (!table.selectableBy.has(role)) return false;
    // A deleted row cannot be checked any more; like hosted Realtime, only its key goes out.
    if (change.type === 'DELETE') return true;
    if (!table.rlsEnabled || this._database.schema.bypassesRls(role)) return true;
    if (table.primaryKey.length === 0) return false;
    const sameKey = table.primaryKey
      .map((column) => `t.${quoteIdent(column)} = r.${quoteIdent(column)}`)
      .join(' and ');
    const result = await this._database.asCaller(caller, (tx) =>
      tx.query<{ visible: boolean }>(
        `select exists (
           select 1 from ${table.sqlName} t, json_populate_record(null::${table.sqlName}, $1::json) r
           where ${sameKey}
         ) as visible`,
        [JSON.stringify(change.record)],
      ),
    );
    return result.rows[0].visible;
  }
}

function keyOf(
  row: Record<string, unknown> | null,
  table: TableInfo,
): Record<string, unknown> | null {
  if (!row) return null;
  return Object.fromEntries(table.primaryKey.map((column) => [column, row[column]]));
}

/** The `data` of a postgres_changes message, shaped as hosted Realtime sends it. */
export function changePayload(change: CapturedChange, table: TableInfo): Record<string, unknown> {
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: table.columns.map((column) => ({ name: column.name, type: column.udtName })),
    record: change.type === 'DELETE' ? null : change.record,
    old_record: change.type === 'INSERT' ? null : keyOf(change.oldRecord, table),
    errors: null,
  };
}
