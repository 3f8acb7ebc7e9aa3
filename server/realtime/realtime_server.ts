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
import { BROADCAST_SCHEMA, BROADCAST_TABLE } from './broadcast_messages';
import { bindingMatches, bindingsForJoin, JoinRefused } from './bindings';
import type { ChangeBinding } from './bindings';
import type { CapturedChange } from './change_capture';
import { Connection } from './connection';
import type { Channel } from './connection';
import { decodeFrame, encodeBroadcast, SERIALIZER_VERSIONS } from './protocol';
import type { PhoenixMessage, SerializerVersion } from './protocol';
import { PresenceRoster } from './presence';
import { canReadTopic, canWriteTopic, readRefusal } from './topic_authorization';
import type { Extension } from './topic_authorization';

const REALTIME_PATH = '/realtime/v1/websocket';

const TOPIC_PREFIX = 'realtime:';
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_TOPIC_LENGTH = 256;
/**
 * A socket that sends nothing for this long is dropped, with its presences: Phoenix's websocket
 * timeout, which realtime-js's heartbeat every 25 seconds keeps from running out.
 */
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 60_000;

export interface RealtimeOptions {
  heartbeatTimeoutMs?: number;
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

/** A row of `realtime.messages`, as the change capture hands it on. */
interface BroadcastRow {
  topic: string;
  extension: string;
  event: string | null;
  private: boolean | null;
  payload: unknown;
}

/**
 * The Realtime websocket: Phoenix channels with `postgres_changes` of the published tables and
 * the broadcasts sent from the database through `realtime.messages`.
 */
export class RealtimeServer {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BODY_BYTES,
    perMessageDeflate: false,
  });
  private readonly connections = new Set<Connection>();
  private lastBindingId = 0;
  private ruleChecks = 0;
  private readonly presence = new PresenceRoster({
    mayRead: (caller, topic) => this.mayRead(caller, topic, 'presence'),
    mayWrite: (caller, topic) => {
      this.ruleChecks++;
      return canWriteTopic(this.database, caller, topic, 'presence');
    },
  });

  constructor(
    private readonly database: Database,
    private readonly keys: JwtKeys,
    private readonly options: RealtimeOptions = {},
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
      caller = await this.keys.verify(apiKey);
    } catch (error) {
      if (!(error instanceof KeyRefused)) throw error;
      rejectUpgrade(socket, 401, 'Unauthorized', error.message);
      return;
    }
    if (socket.destroyed) return;
    this.sockets.handleUpgrade(req, socket, head, (ws) =>
      this.accept(ws, vsn as SerializerVersion, caller),
    );
  }

  /** Ends every connection at once; clients see their socket drop. */
  close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    return new Promise((resolve) => this.sockets.close(() => resolve()));
  }

  /** How often the row rules were asked whether a caller may see something, since the start. */
  get rowRuleChecks(): number {
    return this.ruleChecks;
  }

  /**
   * Sends each change to the channels that listen to it: a table change where the role may read
   * the row, a broadcast to every channel of its topic that was allowed to join.
   */
  async deliver(changes: CapturedChange[]): Promise<void> {
    for (const change of changes) {
      if (change.schema === BROADCAST_SCHEMA && change.table === BROADCAST_TABLE) {
        if (change.type === 'INSERT') this.broadcast(change.record as unknown as BroadcastRow);
        continue;
      }
      const table = this.database.schema.table(change.table);
      if (table) await this.deliverOne(change, table);
    }
  }

  private accept(socket: WebSocket, vsn: SerializerVersion, caller: Caller): void {
    const connection = new Connection(socket, vsn, caller);
    this.connections.add(connection);
    const silence = setTimeout(
      () => socket.terminate(),
      this.options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS,
    );
    socket.on('message', (data: RawData, isBinary: boolean) => {
      silence.refresh();
      // Binary frames carry client broadcasts only, which this backend does not relay.
      if (isBinary) return;
      const text = data.toString();
      connection.enqueue(() => this.onMessage(connection, text));
    });
    socket.on('close', () => {
      clearTimeout(silence);
      this.connections.delete(connection);
      for (const channel of connection.channels.values()) this.presence.leave(channel);
    });
    socket.on('error', () => socket.terminate());
  }

  private async onMessage(connection: Connection, text: string): Promise<void> {
    const message = decodeFrame(text, connection.vsn);
    if (!message) return;
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') connection.reply(message, 'ok', {});
      return;
    }
    const channel = connection.channels.get(message.topic);
    switch (message.event) {
      case 'phx_join':
        await this.join(connection, message);
        return;
      case 'phx_leave':
        if (!channel) break;
        connection.channels.delete(message.topic);
        this.presence.leave(channel);
        connection.reply(message, 'ok', {});
        return;
      case 'presence':
        if (!channel) break;
        await this.presence.handle(connection, channel, message);
        return;
      case 'access_token':
        if (!channel) break;
        await this.refreshToken(connection, channel, message);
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

  private async join(connection: Connection, message: PhoenixMessage): Promise<void> {
    if (!message.topic.startsWith(TOPIC_PREFIX)) {
      connection.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (message.topic.length > MAX_TOPIC_LENGTH) {
      connection.reply(message, 'error', {
        reason: `TopicNameTooLong: a topic has at most ${MAX_TOPIC_LENGTH} characters`,
      });
      return;
    }
    if (
      !connection.channels.has(message.topic) &&
      connection.channels.size >= MAX_CHANNELS_PER_SOCKET
    ) {
      connection.reply(message, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
      return;
    }
    const payload = isRecord(message.payload) ? message.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const isPrivate = config.private === true;
    const subTopic = message.topic.slice(TOPIC_PREFIX.length);
    let caller = connection.caller;
    let bindings: ChangeBinding[];
    try {
      if (typeof payload.access_token === 'string') {
        caller = await this.keys.verify(payload.access_token);
      }
      if (isPrivate && !(await this.mayRead(caller, subTopic, 'broadcast'))) {
        throw new JoinRefused(`Unauthorized: ${readRefusal(subTopic)}`);
      }
      bindings = await bindingsForJoin(
        config.postgres_changes,
        caller.role,
        this.database.schema,
        (value, column) => this.canonicalValue(value, column),
        () => ++this.lastBindingId,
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
    const current = connection.channels.get(message.topic);
    if (current && current.joinRef !== message.joinRef) connection.push(current, 'phx_close', {});
    if (current) this.presence.leave(current);
    const channel: Channel = {
      topic: message.topic,
      joinRef: message.joinRef,
      caller,
      bindings,
      isPrivate,
    };
    connection.channels.set(message.topic, channel);
    connection.reply(message, 'ok', {
      postgres_changes: bindings.map((binding) => ({ id: binding.id, ...binding.echo })),
    });
    if (bindings.length > 0) {
      connection.push(channel, 'system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: subTopic,
      });
    }
    await this.presence.join(connection, channel, config.presence);
  }

  /** A new token for a joined channel; a private channel is authorized again with it. */
  private async refreshToken(
    connection: Connection,
    channel: Channel,
    message: PhoenixMessage,
  ): Promise<void> {
    const token = isRecord(message.payload) ? message.payload.access_token : undefined;
    const subTopic = channel.topic.slice(TOPIC_PREFIX.length);
    let caller: Caller;
    try {
      if (typeof token !== 'string') throw new KeyRefused('access_token is missing');
      caller = await this.keys.verify(token);
    } catch (error) {
      if (!(error instanceof KeyRefused)) throw error;
      this.shutDown(connection, channel, `InvalidJWTToken: ${error.message}`);
      return;
    }
    if (channel.isPrivate && !(await this.mayRead(caller, subTopic, 'broadcast'))) {
      this.shutDown(connection, channel, readRefusal(subTopic));
      return;
    }
    channel.caller = caller;
    this.presence.forgetRights(channel);
  }

  /** Tells the client why, then closes the channel, as hosted Realtime ends a channel. */
  private shutDown(connection: Connection, channel: Channel, reason: string): void {
    connection.push(channel, 'system', {
      extension: 'system',
      status: 'error',
      message: reason,
      channel: channel.topic.slice(TOPIC_PREFIX.length),
    });
    connection.push(channel, 'phx_close', {});
    connection.channels.delete(channel.topic);
    this.presence.leave(channel);
  }

  private mayRead(caller: Caller, subTopic: string, extension: Extension): Promise<boolean> {
    this.ruleChecks++;
    return canReadTopic(this.database, caller, subTopic, extension);
  }

  /** One encoded frame per serializer, sent as it is to every private channel of the topic. */
  private broadcast(row: BroadcastRow): void {
    if (row.extension !== 'broadcast' || row.event === null) return;
    const topic = TOPIC_PREFIX + row.topic;
    const isPrivate = row.private === true;
    const payloadJson = JSON.stringify(row.payload ?? {});
    const frames = new Map<SerializerVersion, string | Buffer>();
    for (const connection of this.connections) {
      const channel = connection.channels.get(topic);
      if (!channel || channel.isPrivate !== isPrivate) continue;
      let frame = frames.get(connection.vsn);
      if (frame === undefined) {
        frame = encodeBroadcast(topic, row.event, payloadJson, connection.vsn);
        frames.set(connection.vsn, frame);
      }
      connection.sendFrame(frame);
    }
  }

  private async canonicalValue(value: string, column: ColumnInfo): Promise<string> {
    const result = await this.database.pg.query<{ value: unknown }>(
      `select to_jsonb($1::text::${column.sqlType}) as value`,
      [value],
    );
    return JSON.stringify(result.rows[0].value);
  }

  private async deliverOne(change: CapturedChange, table: TableInfo): Promise<void> {
    const targets: { connection: Connection; channel: Channel; ids: number[] }[] = [];
    for (const connection of this.connections) {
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
        visible = this.visibleTo(channel.caller, change, table);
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
  private async visibleTo(
    caller: Caller,
    change: CapturedChange,
    table: TableInfo,
  ): Promise<boolean> {
    const { role } = caller;
    if (!table.selectableBy.has(role)) return false;
    // A deleted row cannot be checked any more; like hosted Realtime, only its key goes out.
    if (change.type === 'DELETE') return true;
    if (!table.rlsEnabled || this.database.schema.bypassesRls(role)) return true;
    if (table.primaryKey.length === 0) return false;
    const sameKey = table.primaryKey
      .map((column) => `t.${quoteIdent(column)} = r.${quoteIdent(column)}`)
      .join(' and ');
    this.ruleChecks++;
    const result = await this.database.asCaller(caller, (tx) =>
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
function changePayload(change: CapturedChange, table: TableInfo): Record<string, unknown> {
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
