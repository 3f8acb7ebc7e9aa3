import { randomBytes, randomUUID } from 'node:crypto';

import type { Caller } from '../jwt';
import { JoinRefused } from './bindings';
import type { Channel, Connection } from './connection';
import { encodeFrame } from './protocol';
import type { PhoenixMessage, SerializerVersion } from './protocol';
import { quotaRefusals, RateWindow } from './quotas';
import type { RealtimeQuotas } from './quotas';
import { trackRefusal } from './topic_authorization';

/** One tracked presence as Phoenix Presence sends it: the tracked payload and its ref. */
type Meta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };

/** `{ key: { metas } }`, the shape of `presence_state` and of each side of a `presence_diff`. */
type PresenceMap = Record<string, { metas: Meta[] }>;

/** The row rules on a private topic: who may see its presences and who may show their own. */
export interface PresenceRights {
  mayRead(caller: Caller, topic: string): Promise<boolean>;
  mayWrite(caller: Caller, topic: string): Promise<boolean>;
}

export type PresenceQuotas = Pick<
  RealtimeQuotas,
  'presenceMessagesPerSecond' | 'presenceKeysPerObject' | 'presencePayloadBytes'
>;

export const PRESENCE_KEY_REFUSAL =
  "InvalidPresenceKey: On a private channel the presence key is the session's user id";

function sessionUserId(caller: Caller): string | null {
  return typeof caller.claims.sub === 'string' && caller.claims.sub !== ''
    ? caller.claims.sub
    : null;
}

/**
 * The key a channel's presences go under. On a private channel a session shows itself under its
 * own user id only, so nobody can stand in another's place; a service role key may name any key.
 */
export function presenceKey(config: unknown, caller: Caller, isPrivate: boolean): string {
  const presence = isRecord(config) ? config : {};
  const asked = typeof presence.key === 'string' && presence.key !== '' ? presence.key : null;
  const userId = sessionUserId(caller);
  if (isPrivate && userId !== null) {
    if (asked !== null && asked !== userId) throw new JoinRefused(PRESENCE_KEY_REFUSAL);
    return userId;
  }
  return asked ?? randomUUID();
}

/** Why a tracked payload is refused, or null when it fits the quotas. */
export function presencePayloadRefusal(
  payload: Record<string, unknown>,
  quotas: PresenceQuotas,
): string | null {
  const fits =
    Object.keys(payload).length <= quotas.presenceKeysPerObject &&
    Buffer.byteLength(JSON.stringify(payload)) <= quotas.presencePayloadBytes;
  return fits
    ? null
    : quotaRefusals.presencePayload(quotas.presenceKeysPerObject, quotas.presencePayloadBytes);
}

interface Member {
  connection: Connection;
  channel: Channel;
  scope: string;
  key: string;
  /** Receives the topic's presence state and diffs. */
  listens: boolean;
  meta: Meta | null;
  /** The bytes of `meta` as JSON, held for the socket's memory weight. */
  metaBytes: number;
}

/** A private and a public channel of one topic see different presences, as on hosted Realtime. */
function scopeOf(channel: Channel): string {
  return `${channel.isPrivate ? 'private' : 'public'}:${channel.topic}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function subTopicOf(channel: Channel): string {
  return channel.topic.slice(channel.topic.indexOf(':') + 1);
}

function presenceRef(): string {
  return randomBytes(9).toString('base64');
}

/**
 * Phoenix Presence over the joined channels: who tracked what on each topic, the state a new
 * listener is sent and the diffs its listeners are sent as presences come, change and go.
 */
export class PresenceRoster {
  private readonly members = new Map<Channel, Member>();
  private readonly scopes = new Map<string, Set<Member>>();
  private readonly pushes: RateWindow;

  constructor(
    private readonly rights: PresenceRights,
    private readonly quotas: PresenceQuotas,
  ) {
    this.pushes = new RateWindow(quotas.presenceMessagesPerSecond);
  }

  /**
   * A joined channel, keyed by `key` (see `presenceKey`). With presence enabled it is sent the
   * current state, once the row rules let it see presences.
   */
  async join(
    connection: Connection,
    channel: Channel,
    key: string,
    config: unknown,
  ): Promise<void> {
    const presence = isRecord(config) ? config : {};
    const member: Member = {
      connection,
      channel,
      scope: scopeOf(channel),
      key,
      listens: false,
      meta: null,
      metaBytes: 0,
    };
    this.members.set(channel, member);
    let scope = this.scopes.get(member.scope);
    if (!scope) {
      scope = new Set();
      this.scopes.set(member.scope, scope);
    }
    scope.add(member);
    if (presence.enabled === true) await this.listen(member);
  }

  /** A `presence` push: `track` with a payload object, or `untrack`. */
  async handle(connection: Connection, channel: Channel, message: PhoenixMessage): Promise<void> {
    const member = this.members.get(channel);
    const push = isRecord(message.payload) ? message.payload : {};
    if (!member) return;
    if (!this.pushes.tryTake(connection.address)) {
      connection.reply(message, 'error', { reason: quotaRefusals.tooManyPresenceMessages });
      return;
    }
    if (push.event === 'untrack') {
      this.untrack(member);
      connection.reply(message, 'ok', {});
      return;
    }
    if (push.event !== 'track' || !isRecord(push.payload)) {
      connection.reply(message, 'error', {
        reason: 'A presence push is a track with an object payload, or an untrack',
      });
      return;
    }
    const tooLarge = presencePayloadRefusal(push.payload, this.quotas);
    if (tooLarge) {
      connection.reply(message, 'error', { reason: tooLarge });
      return;
    }
    // Asked on every track, so that a session silenced since its last track shows no more.
    if (channel.isPrivate && !(await this.rights.mayWrite(channel.caller, subTopicOf(channel)))) {
      connection.reply(message, 'error', { reason: trackRefusal(subTopicOf(channel)) });
      return;
    }
    if (!this.members.has(channel)) return;
    await this.listen(member);
    this.track(member, push.payload);
    connection.reply(message, 'ok', {});
  }

  /**
   * A new token of another user on a private channel: the old user's presence goes, and the
   * channel's presences are keyed by the new user from now on.
   */
  changeCaller(channel: Channel, caller: Caller): void {
    const member = this.members.get(channel);
    const userId = sessionUserId(caller);
    if (!member || !channel.isPrivate || userId === null || userId === member.key) return;
    this.untrack(member);
    member.key = userId;
  }

  /** The channel's presence goes too when it is left, replaced, closed or its socket drops. */
  leave(channel: Channel): void {
    const member = this.members.get(channel);
    if (!member) return;
    this.untrack(member);
    this.members.delete(channel);
    const scope = this.scopes.get(member.scope);
    scope?.delete(member);
    if (scope?.size === 0) this.scopes.delete(member.scope);
  }

  private async listen(member: Member): Promise<void> {
    if (member.listens) return;
    const { channel } = member;
    if (channel.isPrivate && !(await this.rights.mayRead(channel.caller, subTopicOf(channel)))) {
      return;
    }
    if (member.listens || !this.members.has(channel)) return;
    member.listens = true;
    member.connection.push(channel, 'presence_state', this.state(member.scope));
  }

  /** A second track replaces the first: its diff joins the new meta and leaves the old one. */
  private track(member: Member, payload: Record<string, unknown>): void {
    const previous = member.meta;
    const meta: Meta = { ...payload, phx_ref: presenceRef() };
    if (previous) meta.phx_ref_prev = previous.phx_ref;
    this.hold(member, meta);
    this.sendDiff(member, { [member.key]: { metas: [meta] } }, previous);
  }

  private untrack(member: Member): void {
    if (!member.meta) return;
    const previous = member.meta;
    this.hold(member, null);
    this.sendDiff(member, {}, previous);
  }

  private hold(member: Member, meta: Meta | null): void {
    member.connection.presenceBytes -= member.metaBytes;
    member.meta = meta;
    member.metaBytes = meta ? Buffer.byteLength(JSON.stringify(meta)) : 0;
    member.connection.presenceBytes += member.metaBytes;
  }

  private state(scopeName: string): PresenceMap {
    const state: PresenceMap = {};
    for (const member of this.scopes.get(scopeName) ?? []) {
      if (!member.meta) continue;
      (state[member.key] ??= { metas: [] }).metas.push(member.meta);
    }
    return state;
  }

  /** One frame per serializer for every listener; it names no join ref, like a broadcast. */
  private sendDiff(member: Member, joins: PresenceMap, left: Meta | null): void {
    const leaves: PresenceMap = left ? { [member.key]: { metas: [left] } } : {};
    const payloadJson = JSON.stringify({ joins, leaves });
    const frames = new Map<SerializerVersion, string>();
    for (const listener of this.scopes.get(member.scope) ?? []) {
      if (!listener.listens) continue;
      const { vsn } = listener.connection;
      let frame = frames.get(vsn);
      if (frame === undefined) {
        frame = encodeFrame(
          { joinRef: null, ref: null, topic: listener.channel.topic, event: 'presence_diff' },
          payloadJson,
          vsn,
        );
        frames.set(vsn, frame);
      }
      listener.connection.sendFrame(frame);
    }
  }
}
