/*
 * Accepts websocket upgrades, keeps the channels each socket has joined, and sends database
 * changes and broadcasts out to them. A frame is counted against its address's rate, queued on its
 * connection and then dispatched by event. Joins and token changes settle which caller a channel
 * acts as, and broadcasts from sockets, from the HTTP endpoint and from the database all end in
 * one relay. Table changes take another path: they are matched against each channel's bindings,
 * then checked for row visibility. Quotas, relaying and delivery all walk the shared set of
 * connections, so a dropped socket has to leave that set and its channels have to leave the
 * presence roster.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';

import type { Database } from '../database';
import { hasDotSegment, jsonReply } from '../http';
import type { Reply } from '../http';
import { KeyRefused } from '../jwt';
import type { Caller, JwtKeys } from '../jwt';
import { CallerRefused, requestCaller, sqlHeaders } from '../request';
import type { ApiRequest } from '../request';
import type { ColumnInfo, TableInfo } from '../schema_cache';
import { quoteIdent } from '../sql';
import { BroadcastApiError, parseBroadcastRequest } from './broadcast_api';
import { BROADCAST_SCHEMA, BROADCAST_TABLE } from './broadcast_messages';
import { bindingMatches, bindingsForJoin, JoinRefused } from './bindings';
import type { ChangeBinding } from './bindings';
import type { CapturedChange } from './change_capture';
import { Connection } from './connection';
import type { Channel } from './connection';
import {
  decodeBroadcastPush,
  decodeFrame,
  encodeBinaryBroadcast,
  encodeBroadcast,
  SERIALIZER_VERSIONS,
} from './protocol';
import type { BroadcastPush, PhoenixMessage, SerializerVersion } from './protocol';
import { MemoryBudget } from './memory_budget';
import { PresenceRoster, presenceKey } from './presence';
import { addressKey, DEFAULT_QUOTAS, quotaRefusals, RateWindow } from './quotas';
import type { RealtimeQuotas } from './quotas';
import { canReadTopic, canWriteTopic, readRefusal, writeRefusal } from './topic_authorization';
import type { Extension } from './topic_authorization';
import { isRecord } from '../values';

const REALTIME_PATH = '/realtime/v1/websocket';

/**
 * Topics carry this prefix on the wire only: `realtime:room1` is put to the row rules as `room1`,
 * and database rows and API messages get the prefix added before they are relayed.
 */
const TOPIC_PREFIX = 'realtime:';
/**
 * Compared with the whole topic, so the 9 characters of the prefix count and 247 are left for the
 * name.
 */
const MAX_TOPIC_LENGTH = 256;
// Room for a join's bindings and a frame's envelope around the largest broadcast payload.
const FRAME_ENVELOPE_BYTES = 64 * 1024;
/**
 * A socket that sends nothing for this long is dropped, with its presences: Phoenix's websocket
 * timeout, which realtime-js's heartbeat every 25 seconds keeps from running out.
 */
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 60_000;

export interface RealtimeOptions {
  heartbeatTimeoutMs?: number;
  quotas?: RealtimeQuotas;
  /** Lets joins without `private: true` in; hosted projects can turn them off, and here they are. */
  allowPublicChannels?: boolean;
  /**
   * Gets a line for each socket closed over the memory budget; `console.log` when omitted.
   */
  log?: (line: string) => void;
}

const MIB = 1024 * 1024;

/**
 * Writes the HTTP response by hand, because an upgrade comes with a bare socket and no response
 * object. The length is counted in bytes, since a character such as `é` takes two.
 */
function rejectUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** A row of `realtime.messages`, as the change capture hands it on. */
interface BroadcastRow {
  topic: string;
  extension: string;
  event: string | null;
  /**
   * Only `true` makes the broadcast private; null is relayed to public channels.
   */
  private: boolean | null;
  payload: unknown;
}

/**
 * The Realtime websocket: Phoenix channels with `postgres_changes` of the published tables and
 * the broadcasts sent from the database through `realtime.messages`.
 */
export class RealtimeServer {
  private readonly sockets: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /**
   * Shared by all connections, so no two bindings of this server have the same id. It is raised
   * before use, which makes the first id 1.
   */
  private lastBindingId = 0;
  /**
   * Raised when a question is put to the row rules, before its answer is known, so failed checks
   * count too.
   */
  private ruleChecks = 0;
  private readonly quotas: RealtimeQuotas;
  private readonly presence: PresenceRoster;
  /**
   * Both windows are asked by client address, so all sockets of one address draw on the same
   * allowance.
   */
  private readonly messages: RateWindow;
  private readonly joins: RateWindow;
  private readonly budget: MemoryBudget<Connection>;
  private readonly log: (line: string) => void;

  constructor(
    private readonly database: Database,
    private readonly keys: JwtKeys,
    private readonly options: RealtimeOptions = {},
  ) {
    this.quotas = options.quotas ?? DEFAULT_QUOTAS;
    this.log = options.log ?? console.log;
    // `maxPayload` is the outer bound: with a payload quota of 1 MiB, frames up to 1,114,112 bytes
    // come through. A payload slightly over its quota therefore still arrives and gets an error
    // reply, while a frame past this sum makes ws close the socket.
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: this.quotas.broadcastPayloadBytes + FRAME_ENVELOPE_BYTES,
      perMessageDeflate: false,
    });
    this.messages = new RateWindow(this.quotas.messagesPerSecond);
    this.joins = new RateWindow(this.quotas.joinsPerSecond);
    this.presence = new PresenceRoster(
      {
        // The roster asks the row rules through these two callbacks, so its checks land in the
        // same counter as those for joins and broadcasts.
        mayRead: (caller, topic) => this.mayRead(caller, topic, 'presence'),
        mayWrite: (caller, topic) => {
          this.ruleChecks++;
          return canWriteTopic(this.database, caller, topic, 'presence');
        },
      },
      this.quotas,
    );
    // The set is passed as a function, so the budget sees the connections of the moment. `accept`
    // reports bytes to it, and `closeForMemory` does the dropping.
    this.budget = new MemoryBudget(
      this.quotas.memoryBudgetBytes,
      () => this.connections,
      (connection, weight) => this.closeForMemory(connection, weight),
    );
  }

  /**
   * The checks that need no waiting come first: path, serializer version, presence of a key. Only
   * then is the key verified, and the websocket handshake starts once nothing can refuse it any
   * more.
   */
  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // An 'error' event without a listener would be thrown by Node, for instance when the client
    // resets the connection while its key is being verified.
    socket.on('error', () => socket.destroy());
    // The host only serves to parse a relative URL. Parsing also resolves dot segments, which is
    // why the raw URL is tested for them next to the parsed path.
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
      // Only a refused key is the client's doing and gets a 401; any other failure is passed on to
      // the code that called this method.
      if (!(error instanceof KeyRefused)) throw error;
      rejectUpgrade(socket, 401, 'Unauthorized', error.message);
      return;
    }
    // The client may have gone away during the wait for the key.
    if (socket.destroyed) return;
    // Taken once per socket: later join and broadcast checks see the headers of the upgrade
    // request, even after the channel has changed its token.
    const headersJson = JSON.stringify(sqlHeaders(req.headers, req.socket.remoteAddress ?? ''));
    this.sockets.handleUpgrade(req, socket, head, (ws) =>
      this.accept(
        ws,
        vsn as SerializerVersion,
        caller,
        addressKey(req.socket.remoteAddress),
        headersJson,
      ),
    );
  }

  /** Ends every connection at once; clients see their socket drop. */
  close(): Promise<void> {
    this.budget.stop();
    // Each terminated socket still runs its 'close' handler, which stops its timer and gives up
    // its presences. The set is emptied without waiting for that, so a relay from here on reaches
    // nobody.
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
    // One change is finished before the next is begun, which keeps a batch in its captured order
    // on every channel. A slow row check therefore holds back the changes after it.
    for (const change of changes) {
      if (change.schema === BROADCAST_SCHEMA && change.table === BROADCAST_TABLE) {
        // Updates and deletes of message rows are dropped here, and no change of this table goes
        // on to the `postgres_changes` path.
        if (change.type === 'INSERT') this.broadcast(change.record as unknown as BroadcastRow);
        continue;
      }
      const table = this.database.schema.table(change.table);
      if (table) await this.deliverOne(change, table);
    }
  }

  private accept(
    socket: WebSocket,
    vsn: SerializerVersion,
    caller: Caller,
    address: string,
    headersJson: string,
  ): void {
    const connection = new Connection(socket, vsn, caller, address, headersJson, (bytes) =>
      this.budget.added(bytes),
    );
    this.connections.add(connection);
    // The timer runs from acceptance, so a client that never sends a frame is dropped as well.
    const silence = setTimeout(
      () => socket.terminate(),
      this.options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS,
    );
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Any data frame restarts the timer, not just a heartbeat. Websocket pongs do not, as ws
      // raises no 'message' event for them.
      silence.refresh();
      // Counted before decoding, so heartbeats and unreadable frames use up the allowance too.
      if (!this.messages.tryTake(address)) {
        this.closeForRate(connection);
        return;
      }
      if (isBinary) {
        // Serializer 2.0.0 sends a client's broadcasts as binary frames.
        const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        // A binary frame that does not decode is ignored without a reply, like an unreadable text
        // frame in `onMessage`.
        const push = decodeBroadcastPush(bytes);
        if (push) connection.enqueue(bytes.length, () => this.clientBroadcast(connection, push));
        return;
      }
      const text = data.toString();
      connection.enqueue(text.length, () => this.onMessage(connection, text));
    });
    // After `closeForMemory` this runs a second time over the same channels, so leaving the roster
    // twice has to be harmless.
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
    if (message.event === 'broadcast' && channel) {
      // Measures the whole message payload, not just the part that is relayed, and so is stricter
      // than the check in `clientBroadcast`: `{"event":"a","payload":{}}` counts 26 bytes here and
      // 2 there.
      const bytes = Buffer.byteLength(JSON.stringify(message.payload));
      if (bytes > this.quotas.broadcastPayloadBytes) {
        connection.reply(message, 'error', {
          reason: quotaRefusals.broadcastPayload(this.quotas.broadcastPayloadBytes),
        });
        return;
      }
    }
    // Cases that are dealt with return. A `break` leads to the 'unmatched topic' reply at the end,
    // which answers events for a channel that is not joined and broadcasts without a string
    // `event`.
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
      case 'broadcast': {
        if (!channel) break;
        const payload = isRecord(message.payload) ? message.payload : {};
        if (typeof payload.event !== 'string') break;
        // Brings a JSON broadcast into the form that binary frames decode to, so both share the
        // same checks and relay. The inner payload is serialized once here, and a missing one
        // becomes `{}`.
        await this.clientBroadcast(connection, {
          joinRef: message.joinRef,
          ref: message.ref,
          topic: message.topic,
          event: payload.event,
          payload: { json: JSON.stringify(payload.payload ?? {}) },
        });
        return;
      }
      default:
        if (!channel) break;
        connection.reply(message, 'error', {
          reason: `${message.event} is not supported by the local backend`,
        });
        return;
    }
    connection.reply(message, 'error', { reason: 'unmatched topic' });
  }

  /**
   * Settles caller, bindings and presence key before it touches the connection's channels, so a
   * refused rejoin leaves the channel already joined under that topic as it was.
   */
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
    const payload = isRecord(message.payload) ? message.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const isPrivate = config.private === true;
    // Quotas come before the token and the row rules, so a join over its limits costs no
    // verification and no query.
    const refusal = this.quotaRefusal(connection, message.topic, config, isPrivate);
    if (refusal) {
      connection.reply(message, 'error', { reason: refusal });
      return;
    }
    const subTopic = message.topic.slice(TOPIC_PREFIX.length);
    let caller = connection.caller;
    let bindings: ChangeBinding[];
    let key: string;
    try {
      // A token in the join speaks for this channel only. Other channels of the socket keep their
      // callers, and joins without a token use the one from the API key.
      if (typeof payload.access_token === 'string') {
        caller = await this.keys.verify(payload.access_token);
      }
      if (isPrivate && !(await this.mayJoin(connection, caller, subTopic))) {
        throw new JoinRefused(`Unauthorized: ${readRefusal(subTopic)}`);
      }
      bindings = await bindingsForJoin(
        config.postgres_changes,
        caller.role,
        this.database.schema,
        (value, column) => this.canonicalValue(value, column),
        () => ++this.lastBindingId,
      );
      key = presenceKey(config.presence, caller, isPrivate);
    } catch (error) {
      // Refused tokens and refused joins are answered on the channel; other errors, such as an
      // unexpected database failure, are rethrown.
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
    // A rejoin under a new join reference replaces the channel, so the old one is told it is
    // closed. A repeat with the same reference skips that message, as it would close the join
    // being answered.
    if (current && current.joinRef !== message.joinRef) connection.push(current, 'phx_close', {});
    if (current) this.presence.leave(current);
    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    // `mayBroadcast` starts as null, meaning the write rule has not been asked; the first private
    // broadcast asks it.
    const channel: Channel = {
      topic: message.topic,
      joinRef: message.joinRef,
      caller,
      bindings,
      isPrivate,
      broadcastSelf: broadcast.self === true,
      mayBroadcast: null,
    };
    connection.channels.set(message.topic, channel);
    // The client learns the id of each binding here; `deliverOne` later names the matching
    // bindings by these ids.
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
    // Comes after the ok reply, so presence messages sent by the roster follow the answer to the
    // join.
    await this.presence.join(connection, channel, key, config.presence);
  }

  /** Why a join is refused before anything else is asked, or null when the quotas let it in. */
  private quotaRefusal(
    connection: Connection,
    topic: string,
    config: Record<string, unknown>,
    isPrivate: boolean,
  ): string | null {
    // Taken first, so joins refused for any of the later reasons still count towards the rate.
    if (!this.joins.tryTake(connection.address)) return quotaRefusals.tooManyJoins;
    if (!isPrivate && !this.options.allowPublicChannels) return quotaRefusals.privateOnly;
    const current = connection.channels.get(topic);
    // Rejoining a topic replaces its channel and adds none, so it is let in even at the limit.
    if (!current && connection.channels.size >= this.quotas.channelsPerConnection) {
      return quotaRefusals.tooManyChannels;
    }
    // Only a socket's first channel makes it count as connected, so sockets that already hold one
    // can go on joining when the server is full.
    if (connection.channels.size === 0 && this.connectedCount() >= this.quotas.maxConnections) {
      return quotaRefusals.tooManyConnections;
    }
    const asked = Array.isArray(config.postgres_changes) ? config.postgres_changes.length : 0;
    if (asked > 0) {
      // Starts below zero because a rejoin gives up the channel's present bindings. If the address
      // holds 10, 3 of them on this channel, and 4 are asked for, the total is -3 + 10 + 4 = 11.
      let held = -(current?.bindings.length ?? 0);
      for (const other of this.connections) {
        if (other.address === connection.address) held += other.bindingCount();
      }
      if (held + asked > this.quotas.bindingsPerAddress) {
        return quotaRefusals.tooManyBindings(this.quotas.bindingsPerAddress);
      }
    }
    return null;
  }

  /** Sockets with a joined channel: the "connected users" a hosted project counts. */
  private connectedCount(): number {
    let count = 0;
    for (const connection of this.connections) if (connection.channels.size > 0) count++;
    return count;
  }

  /** A client over its message rate is disconnected, as hosted Realtime does; it may come back. */
  private closeForRate(connection: Connection): void {
    // Frames can still come in while the socket is closing; without this test each of them would
    // repeat the messages below.
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    for (const channel of connection.channels.values()) {
      connection.push(channel, 'system', {
        extension: 'system',
        status: 'error',
        message: quotaRefusals.tooManyMessages,
        channel: channel.topic.slice(TOPIC_PREFIX.length),
      });
    }
    // A closing handshake instead of `terminate`, so that the client can still receive the
    // explanation and the close code.
    connection.socket.close(1008, 'Too many messages per second');
  }

  private closeForMemory(connection: Connection, weight: number): void {
    this.log(
      `Closing a realtime socket of ${connection.address || 'an unknown address'}: it holds ` +
        `${(weight / MIB).toFixed(1)} MiB, and all sockets together are over the memory budget ` +
        `of ${Math.round(this.quotas.memoryBudgetBytes / MIB)} MiB`,
    );
    connection.socket.terminate();
    // Done at once, without waiting for the 'close' event, so that the socket no longer counts
    // towards quotas and gets no more relayed frames.
    this.connections.delete(connection);
    for (const channel of connection.channels.values()) this.presence.leave(channel);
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
      // A missing token is thrown as a refusal so that it shuts the channel down in the same way
      // as an invalid one.
      if (typeof token !== 'string') throw new KeyRefused('access_token is missing');
      caller = await this.keys.verify(token);
    } catch (error) {
      if (!(error instanceof KeyRefused)) throw error;
      this.shutDown(connection, channel, `InvalidJWTToken: ${error.message}`);
      return;
    }
    // The old caller stays in place until the new one has passed this check; a refusal closes the
    // channel instead of keeping the earlier rights.
    if (channel.isPrivate && !(await this.mayJoin(connection, caller, subTopic))) {
      this.shutDown(connection, channel, readRefusal(subTopic));
      return;
    }
    this.presence.changeCaller(channel, caller);
    channel.caller = caller;
    // The stored verdict belonged to the previous caller, so the next private broadcast asks the
    // rules again. Bindings stay as joined, while row visibility follows the new caller.
    channel.mayBroadcast = null;
  }

  /** Tells the client why, then closes the channel, as hosted Realtime ends a channel. */
  private shutDown(connection: Connection, channel: Channel, reason: string): void {
    connection.push(channel, 'system', {
      extension: 'system',
      status: 'error',
      message: reason,
      channel: channel.topic.slice(TOPIC_PREFIX.length),
    });
    // Sent after the reason, while the channel still exists. Only this channel ends; the socket
    // and its other channels stay open.
    connection.push(channel, 'phx_close', {});
    connection.channels.delete(channel.topic);
    this.presence.leave(channel);
  }

  private mayRead(
    caller: Caller,
    subTopic: string,
    extension: Extension,
    headersJson?: string,
  ): Promise<boolean> {
    this.ruleChecks++;
    return canReadTopic(this.database, caller, subTopic, extension, headersJson);
  }

  /** A private channel admits whoever may read its broadcasts or its presences, as hosted does. */
  private async mayJoin(
    connection: Connection,
    caller: Caller,
    subTopic: string,
  ): Promise<boolean> {
    // The presence rule is asked only when the broadcast rule refuses, so one join adds one or two
    // to the check counter.
    return (
      (await this.mayRead(caller, subTopic, 'broadcast', connection.headersJson)) ||
      this.mayRead(caller, subTopic, 'presence', connection.headersJson)
    );
  }

  /** Whether the caller may send broadcasts on the topic: the insert rule of `realtime.messages`. */
  mayBroadcast(caller: Caller, subTopic: string, headersJson: string): Promise<boolean> {
    this.ruleChecks++;
    return canWriteTopic(this.database, caller, subTopic, 'broadcast', headersJson);
  }

  /**
   * A client's broadcast on a joined channel, relayed to the topic's other channels (and back
   * to its own with `self`); on a private channel only when the row rules let it write.
   */
  private async clientBroadcast(connection: Connection, push: BroadcastPush): Promise<void> {
    // Looked up when the queued task runs, because the channel may have been left or replaced
    // since the frame came in.
    const channel = connection.channels.get(push.topic);
    const message: PhoenixMessage = { ...push, event: 'broadcast', payload: {} };
    if (!channel) {
      connection.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payloadBytes =
      'json' in push.payload ? Buffer.byteLength(push.payload.json) : push.payload.bytes.length;
    if (payloadBytes > this.quotas.broadcastPayloadBytes) {
      connection.reply(message, 'error', {
        reason: quotaRefusals.broadcastPayload(this.quotas.broadcastPayloadBytes),
      });
      return;
    }
    const subTopic = push.topic.slice(TOPIC_PREFIX.length);
    if (channel.isPrivate) {
      // Keeps the promise itself on the channel, so a run of broadcasts costs one rule check until
      // `refreshToken` clears it.
      channel.mayBroadcast ??= this.mayBroadcast(channel.caller, subTopic, connection.headersJson);
      if (!(await channel.mayBroadcast)) {
        connection.reply(message, 'error', { reason: writeRefusal(subTopic) });
        return;
      }
    }
    this.relay(
      push.topic,
      channel.isPrivate,
      push.event,
      push.payload,
      channel.broadcastSelf ? null : channel,
    );
    connection.reply(message, 'ok', {});
  }

  /**
   * `POST /realtime/v1/api/broadcast`: messages sent to the channels of their topics as the
   * request's role may; a private topic whose row rules refuse the role refuses the whole request.
   */
  async handleBroadcastApi(request: ApiRequest): Promise<Reply> {
    if (request.method !== 'POST') return jsonReply(405, { message: 'Method not allowed' });
    try {
      const caller = await requestCaller(this.keys, request.headers, request.url);
      const messages = parseBroadcastRequest(request.url, request.headers, request.body);
      const headersJson = JSON.stringify(sqlHeaders(request.headers, request.clientAddress));
      // Each private topic is checked once: three messages to `a` and one to `b` make two checks.
      // All checks finish before the first relay, so a refusal means that nothing was sent.
      const privateTopics = new Set(messages.filter((m) => m.isPrivate).map((m) => m.topic));
      for (const topic of privateTopics) {
        if (!(await this.mayBroadcast(caller, topic, headersJson))) {
          return jsonReply(403, { message: writeRefusal(topic) });
        }
      }
      for (const message of messages) {
        this.relay(
          TOPIC_PREFIX + message.topic,
          message.isPrivate,
          message.event,
          message.payload,
          null,
        );
      }
      // Says that the messages were accepted, not that anyone received them; a topic without
      // channels gets the same answer.
      return { status: 202 };
    } catch (error) {
      if (error instanceof CallerRefused) return jsonReply(401, { message: error.message });
      if (error instanceof BroadcastApiError)
        return jsonReply(error.status, { message: error.message });
      throw error;
    }
  }

  /** A broadcast from the database, sent to every channel of its topic with its privacy. */
  private broadcast(row: BroadcastRow): void {
    // Rows of other extensions, and rows without an event name, are not broadcasts to pass on.
    if (row.extension !== 'broadcast' || row.event === null) return;
    this.relay(
      TOPIC_PREFIX + row.topic,
      row.private === true,
      row.event,
      {
        json: JSON.stringify(row.payload ?? {}),
      },
      null,
    );
  }

  /** One encoded frame per serializer, sent as it is to every channel of the topic but one. */
  relay(
    topic: string,
    isPrivate: boolean,
    event: string,
    payload: BroadcastPush['payload'],
    except: Channel | null,
  ): void {
    // A missing entry means not encoded yet, and null means this serializer cannot carry the
    // payload. With 50 sockets on one version and 10 on another, the frame is encoded twice, not
    // 60 times.
    const frames = new Map<SerializerVersion, string | Buffer | null>();
    for (const connection of this.connections) {
      const channel = connection.channels.get(topic);
      // Public and private channels of the same name are kept apart. The sender is left out by
      // object identity, so the same user's channel on another socket still gets the message.
      if (!channel || channel === except || channel.isPrivate !== isPrivate) continue;
      let frame = frames.get(connection.vsn);
      if (frame === undefined) {
        if ('json' in payload) frame = encodeBroadcast(topic, event, payload.json, connection.vsn);
        // Serializer 1.0.0 has no way to carry binary payloads.
        else
          frame =
            connection.vsn === '2.0.0' ? encodeBinaryBroadcast(topic, event, payload.bytes) : null;
        frames.set(connection.vsn, frame);
      }
      if (frame !== null) connection.sendFrame(frame);
    }
  }

  /**
   * Gives a client's filter value the form Postgres has for the column's type: `007` on an integer
   * column becomes `7`. The type name cannot be a bind parameter and comes from the schema cache;
   * the value is always bound.
   */
  private async canonicalValue(value: string, column: ColumnInfo): Promise<string> {
    const result = await this.database.pg.query<{ value: unknown }>(
      `select to_jsonb($1::text::${column.sqlType}) as value`,
      [value],
    );
    return JSON.stringify(result.rows[0].value);
  }

  /** Orders two values of a column as Postgres does: numbers directly, anything else in SQL. */
  private async compareValues(aJson: string, bJson: string, column: ColumnInfo): Promise<number> {
    const a: unknown = JSON.parse(aJson);
    const b: unknown = JSON.parse(bJson);
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    // `#>> '{}'` takes the plain text out of a JSON scalar, so `"2024-01-01"` loses its quotes
    // before the cast to the column's type. A null on either side meets neither condition and
    // gives 0.
    const result = await this.database.pg.query<{ order: number }>(
      `select case when a < b then -1 when a > b then 1 else 0 end as order
       from (select ($1::jsonb #>> '{}')::${column.sqlType} as a,
                    ($2::jsonb #>> '{}')::${column.sqlType} as b) _values`,
      [aJson, bJson],
    );
    return result.rows[0].order;
  }

  /**
   * Works in two passes: the bindings are matched first, so a change nobody listens to costs no
   * serializing and no row check.
   */
  private async deliverOne(change: CapturedChange, table: TableInfo): Promise<void> {
    const targets: { connection: Connection; channel: Channel; ids: number[] }[] = [];
    const compare = (a: string, b: string, column: ColumnInfo) => this.compareValues(a, b, column);
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        const ids: number[] = [];
        for (const binding of channel.bindings) {
          // Matches are gathered per channel: if bindings 4 and 7 both match, the client gets one
          // message with `[4,7]`.
          if (await bindingMatches(binding, change, table, compare)) ids.push(binding.id);
        }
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
      // The body is put together as text so that the serialized change is reused for each channel,
      // with only the ids differing.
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
    // The table privilege comes first and holds for deletes too, so a role without select learns
    // nothing about the change.
    if (!table.selectableBy.has(role)) return false;
    // A deleted row cannot be checked any more; like hosted Realtime, only its key goes out.
    if (change.type === 'DELETE') return true;
    if (!table.rlsEnabled || this.database.schema.bypassesRls(role)) return true;
    // Without a primary key the row cannot be found again to ask its rules, so the change is
    // withheld.
    if (table.primaryKey.length === 0) return false;
    const sameKey = table.primaryKey
      .map((column) => `t.${quoteIdent(column)} = r.${quoteIdent(column)}`)
      .join(' and ');
    this.ruleChecks++;
    // The lookup runs as the caller, so the table's row rules decide whether the row is found. It
    // reads the row as it is now: if it has been deleted since the capture, nothing is sent.
    // `json_populate_record` gives the captured values their column types for the key comparison.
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

/**
 * Reduces an old row to its primary key columns; a table without a key gives `{}`, and no old row
 * gives null.
 */
function keyOf(
  row: Record<string, unknown> | null,
  table: TableInfo,
): Record<string, unknown> | null {
  if (!row) return null;
  return Object.fromEntries(table.primaryKey.map((column) => [column, row[column]]));
}

/** The `data` of a postgres_changes message, shaped as hosted Realtime sends it. */
function changePayload(change: CapturedChange, table: TableInfo): Record<string, unknown> {
  // For a table keyed by `id`, an update carries the full new row and `{id: 1}` as the old one, an
  // insert has no old record, and a delete has only the key.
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
