import { createClient } from '@supabase/supabase-js';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import { readConfig } from '../config';
import type { AppConfig } from '../config';
import { BroadcastSource, emptyStream } from '../core/event_stream';
import type { EventStream, StreamHandlers, Subscription } from '../core/event_stream';
import { debugLog, errorText, Exception } from '../core/log';
import { ChatMessage, formatCreatedAt, isoMicroseconds } from '../models/chat_message';
import type { UserIdentity } from '../models/user_identity';
import { sessionStorage } from '../platform/session_storage';
import type { SessionStoragePlatform } from '../platform/session_storage.types';

const MESSAGES_TABLE = 'messages';
const REPORTS_TABLE = 'reports';
const SESSION_STATUS_VIEW = 'session_status';
const END_STAY_FUNCTION = 'end_stay';

/** The feed's window: the newest rows of a room, newest first. */
export const FEED_WINDOW = 50;

export type BackendSettings = Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>;

export interface SupabaseServiceOptions {
  readSettings?: () => BackendSettings;
  sessionStorage?: SessionStoragePlatform;
  /** The wait before the next window read, after that many failed in a row. */
  windowRetryDelay?: (failedReads: number) => number;
}

const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 30_000;

/** 1 s, 2 s, 4 s … doubling up to 30 s. */
export function windowRetryDelay(failedReads: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (failedReads - 1), LONGEST_RETRY_MS);
}

/** A network failure; the chat room service shows it as "Network Unreachable". */
export class SocketException extends Error {
  override name = 'SocketException';
}

/** A refusal by the backend, with its HTTP status first in the text. */
export class PostgrestException extends Error {
  override name = 'PostgrestException';

  constructor(
    readonly status: number,
    readonly code: string,
    readonly reason: string,
  ) {
    super(`${status}${code ? ` ${code}` : ''}: ${reason}`);
  }
}

/** The error part of a supabase-js answer, and the status it came with (0: nothing came). */
export interface BackendAnswer {
  error: { message?: string; details?: string | null; code?: string | null };
  status: number;
}

const HOST_LOOKUP_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA'];

/**
 * The error of a failed request. supabase-js folds network failures into status 0 with the
 * cause in `details`; browsers and React Native give no cause, so those are plain socket failures.
 */
export function backendFailure({ error, status }: BackendAnswer): Error {
  const message = error.message ?? 'Unknown error';
  if (status > 0) return new PostgrestException(status, error.code ?? '', message);
  const cause = /Caused by: (.*)/.exec(error.details ?? '')?.[1];
  const text = cause ? `${message} (${cause})` : message;
  const isHostLookup = HOST_LOOKUP_CODES.some((code) => text.includes(code));
  return new SocketException(isHostLookup ? `Failed host lookup: ${text}` : text);
}

// realtime-js names transport failures so; a server's refusal of the join carries its reason.
const TRANSPORT_FAILURE = /^(socket closed|channel error: |heartbeat timeout)/;

/** The error of a realtime channel failure, once a REST probe has shown the server answers. */
export function realtimeFailure(error: Error | undefined): Error {
  const message = error?.message ?? 'channel error';
  if (TRANSPORT_FAILURE.test(message))
    return new SocketException(`Realtime connection lost (${message})`);
  return new Exception(`Realtime subscription failed: ${message}`);
}

function checkedEndpoint(url: string | undefined): string {
  if (!url) throw new Exception('The backend endpoint (EXPO_PUBLIC_SUPABASE_URL) is not set');
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Exception(`The backend endpoint is not a URL: ${url}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Exception(`The backend endpoint must be an http(s) URL: ${url}`);
  }
  return url;
}

function checkedKey(key: string | undefined): string {
  if (!key) throw new Exception('The backend key (EXPO_PUBLIC_SUPABASE_ANON_KEY) is not set');
  return key;
}

/**
 * The app's only door to the backend: the client and its anonymous session, the room feed, the
 * insert, reports and the probe.
 */
export class SupabaseService {
  private static _instance: SupabaseService | undefined;

  static get instance(): SupabaseService {
    SupabaseService._instance ??= new SupabaseService();
    return SupabaseService._instance;
  }

  client: SupabaseClient | null = null;

  private readonly _readSettings: () => BackendSettings;
  private readonly _windowRetryDelay: (failedReads: number) => number;
  private readonly _sessionStorage: SessionStoragePlatform | undefined;
  private _initializing: Promise<void> | null = null;
  private _signingIn: Promise<void> | null = null;
  private _sessionUserId: string | null = null;
  private readonly _clientReady = new BroadcastSource<void>();

  constructor(options: SupabaseServiceOptions = {}) {
    this._readSettings = options.readSettings ?? readConfig;
    this._windowRetryDelay = options.windowRetryDelay ?? windowRetryDelay;
    this._sessionStorage = options.sessionStorage ?? sessionStorage;
  }

  /** One event when initialization obtains the client, which may be after a room was joined offline. */
  get onClientReady(): EventStream<void> {
    return this._clientReady.stream;
  }

  /** The signed-in session's user id: the author id the backend stamps on this app's lines. */
  get sessionUserId(): string | null {
    return this._sessionUserId;
  }

  /** Never fails; overlapping calls share one attempt, and a client once made is kept. */
  initialize(): Promise<void> {
    if (this.client) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      const { supabaseUrl, supabaseAnonKey } = this._readSettings();
      this.client = createClient(checkedEndpoint(supabaseUrl), checkedKey(supabaseAnonKey), {
        auth: { storage: this._sessionStorage, detectSessionInUrl: false },
      });
      debugLog('Supabase initialized successfully.');
    } catch (error) {
      debugLog(`Supabase initialization failed: ${errorText(error)}`);
      return;
    }
    await this.ensureSession();
    // Announced once signed in, so a room that was waiting for it sends as the session.
    this._clientReady.add();
  }

  /**
   * Restores the stored session or signs in anonymously. Never fails: a failed sign-in is logged
   * and tried again at the next call, while the public key alone can still read.
   */
  ensureSession(): Promise<void> {
    if (!this.client || this._sessionUserId) return Promise.resolve();
    this._signingIn ??= this._signIn(this.client).finally(() => {
      this._signingIn = null;
    });
    return this._signingIn;
  }

  private async _signIn(client: SupabaseClient): Promise<void> {
    try {
      const stored = await client.auth.getSession();
      let userId = stored.data.session?.user.id;
      if (!userId) {
        const { data, error } = await client.auth.signInAnonymously();
        if (error) throw error;
        userId = data.user?.id;
      }
      if (!userId) throw new Exception('The sign-in answered without a user');
      this._sessionUserId = userId;
    } catch (error) {
      debugLog(`Supabase initialization failed: Anonymous sign-in failed: ${errorText(error)}`);
    }
  }

  /** The room's newest rows, newest first, delivered whole after every change. */
  subscribeToRoom(roomId: string, currentUserId: string): EventStream<ChatMessage[]> {
    const client = this.client;
    if (!client) return emptyStream();
    return {
      listen: (handlers) =>
        new RoomFeed(client, roomId, currentUserId, handlers, this._windowRetryDelay),
    };
  }

  async sendMessage(
    content: string,
    sender: UserIdentity,
    batteryLevel: number,
    roomId: string,
    messageId: string,
  ): Promise<void> {
    if (!this.client) return;
    const row = {
      id: messageId,
      content,
      sender_id: sender.id,
      sender_name: sender.nickname,
      battery_level: batteryLevel,
      room_id: roomId,
      type: 'user',
      created_at: formatCreatedAt(new Date()),
    };
    const { error, status } = await this.client.from(MESSAGES_TABLE).insert(row);
    if (error) {
      const failure = backendFailure({ error, status });
      debugLog(`Error sending message to Supabase: ${errorText(failure)}`);
      throw failure;
    }
  }

  /** Records a report of a line; the backend takes the reporter and the author from the session and the line. */
  async reportMessage(messageId: string, reason: string): Promise<void> {
    if (!this.client) throw new Exception('Supabase Client not initialized');
    await this.ensureSession();
    const { error, status } = await this.client
      .from(REPORTS_TABLE)
      .insert({ message_id: messageId, reason });
    if (error) throw backendFailure({ error, status });
  }

  /**
   * Leaves the traces of this session's ended stay in the room: the server takes its last words
   * to the wall and has the Firekeeper tell the room. Without a client or a session it does
   * nothing, since only a session has a stay.
   */
  async endStay(roomId: string): Promise<void> {
    if (!this.client || !this._sessionUserId) return;
    const { error, status } = await this.client.rpc(END_STAY_FUNCTION, { room_id: roomId });
    if (error) throw backendFailure({ error, status });
  }

  /** Whether this session's lines are hidden from others after reports; fails when it cannot tell. */
  async isSilenced(): Promise<boolean> {
    if (!this.client) return false;
    const { data, error, status } = await this.client
      .from(SESSION_STATUS_VIEW)
      .select('silenced')
      .single();
    if (error) throw backendFailure({ error, status });
    return (data as { silenced: boolean }).silenced === true;
  }

  /** None when the table answers; otherwise a text that starts with the HTTP status. */
  async checkConnection(): Promise<string | null> {
    if (!this.client) return 'Supabase Client not initialized';
    try {
      const { error, status } = await this.client
        .from(MESSAGES_TABLE)
        .select('*')
        .limit(1)
        .retry(false);
      return error ? errorText(backendFailure({ error, status })) : null;
    } catch (error) {
      return errorText(error);
    }
  }
}

type MessageRow = Record<string, unknown>;

interface WindowEntry {
  id: unknown;
  sortKey: number;
  message: ChatMessage | Error;
}

/** The window's order: microseconds since the epoch, read as `ChatMessage.fromMap` reads them. */
export function createdAtKey(value: unknown): number {
  return (typeof value === 'string' ? isoMicroseconds(value) : null) ?? Number.NEGATIVE_INFINITY;
}

export type RowChange =
  { type: 'INSERT' | 'UPDATE'; row: MessageRow } | { type: 'DELETE'; oldRow: MessageRow };

/**
 * The window after one change, or null when it can no longer be known locally: a row left a
 * full window, so the row after the window (not held here) moves in.
 */
export function applyRowChange<T extends { id: unknown; sortKey: number }>(
  window: readonly T[],
  change: RowChange,
  toEntry: (row: MessageRow) => T,
  belongs: (row: MessageRow) => boolean,
): T[] | null {
  const wasFull = window.length >= FEED_WINDOW;
  const id = change.type === 'DELETE' ? change.oldRow.id : change.row.id;
  const next = window.filter((entry) => entry.id !== id);
  const removed = next.length < window.length;
  if (change.type === 'DELETE' || !belongs(change.row)) {
    return removed && wasFull ? null : next;
  }
  const entry = toEntry(change.row);
  const position = next.findIndex((other) => other.sortKey <= entry.sortKey);
  const index = position < 0 ? next.length : position;
  if (removed && wasFull && index >= FEED_WINDOW - 1) return null;
  next.splice(index, 0, entry);
  return next.slice(0, FEED_WINDOW);
}

let feedSequence = 0;

/**
 * One listening on a room: a postgres_changes channel plus the window kept here. The window is
 * fetched when the channel is subscribed (again after every reconnect, so no line is lost) and
 * then follows the changes without a request per change. A failed read is reported once and
 * retried with backoff until the window arrives.
 */
class RoomFeed implements Subscription {
  private readonly _channel: RealtimeChannel;
  private _window: WindowEntry[] = [];
  private _synced = false;
  private _fetchGeneration = 0;
  private _fetching = false;
  private _pending: RowChange[] = [];
  private _cancelled = false;
  private _failedReads = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _deliveries = 0;

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _roomId: string,
    private readonly _currentUserId: string,
    private readonly _handlers: StreamHandlers<ChatMessage[]>,
    private readonly _retryDelay: (failedReads: number) => number,
  ) {
    // A channel per listening: realtime-js shares channels by name.
    this._channel = _client
      .channel(`room-feed:${_roomId}:${++feedSequence}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: MESSAGES_TABLE, filter: `room_id=eq.${_roomId}` },
        (payload: RealtimePostgresChangesPayload<MessageRow>) => this._onChange(payload),
      )
      .subscribe((status, error) => {
        if (this._cancelled) return;
        if (status === 'SUBSCRIBED') void this._fetchWindow();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          void this._reportFailure(error ?? new Error(`channel error: ${status.toLowerCase()}`));
        } else if (status === 'CLOSED') {
          this._emitError(new Exception('Realtime channel closed'));
        }
      });
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._cancelRetry();
    this._client.removeChannel(this._channel).catch(() => undefined);
  }

  private _onChange(payload: RealtimePostgresChangesPayload<MessageRow>): void {
    if (this._cancelled) return;
    const change: RowChange =
      payload.eventType === 'DELETE'
        ? { type: 'DELETE', oldRow: payload.old }
        : { type: payload.eventType, row: payload.new };
    if (!this._synced) {
      this._pending.push(change);
      if (!this._fetching) void this._fetchWindow();
      return;
    }
    const next = this._apply(this._window, change);
    if (next) {
      this._window = next;
      this._deliver();
    } else {
      this._synced = false;
      void this._fetchWindow();
    }
  }

  private _apply(window: WindowEntry[], change: RowChange): WindowEntry[] | null {
    return applyRowChange(
      window,
      change,
      (row) => this._entry(row),
      (row) => row.room_id === this._roomId,
    );
  }

  private _entry(row: MessageRow): WindowEntry {
    let message: ChatMessage | Error;
    try {
      message = ChatMessage.fromMap(row, this._currentUserId);
    } catch (error) {
      message = error instanceof Error ? error : new Error(String(error));
    }
    return { id: row.id, sortKey: createdAtKey(row.created_at), message };
  }

  private async _fetchWindow(): Promise<void> {
    this._cancelRetry();
    const generation = ++this._fetchGeneration;
    this._fetching = true;
    const { data, error, status } = await this._client
      .from(MESSAGES_TABLE)
      .select('*')
      .eq('room_id', this._roomId)
      .order('created_at', { ascending: false })
      .limit(FEED_WINDOW)
      .retry(false);
    if (this._cancelled || generation !== this._fetchGeneration) return;
    this._fetching = false;
    if (error) {
      this._synced = false;
      if (this._failedReads === 0) this._emitError(backendFailure({ error, status }));
      this._failedReads += 1;
      this._retryTimer = setTimeout(
        () => void this._fetchWindow(),
        this._retryDelay(this._failedReads),
      );
      return;
    }
    this._failedReads = 0;
    let window: WindowEntry[] | null = (data as MessageRow[]).map((row) => this._entry(row));
    for (const change of this._pending) {
      window = this._apply(window, change);
      if (!window) break;
    }
    this._pending = [];
    if (!window) {
      void this._fetchWindow();
      return;
    }
    this._window = window;
    this._synced = true;
    this._deliver();
  }

  /** A dropped socket and a refused key look alike on the channel; the REST probe tells them apart. */
  private async _reportFailure(error: Error): Promise<void> {
    this._synced = false;
    const deliveriesBefore = this._deliveries;
    const probe = await this._client.from(MESSAGES_TABLE).select('id').limit(1).retry(false);
    // A window delivered while the probe ran means the feed has recovered: the answer is stale.
    if (this._deliveries !== deliveriesBefore) return;
    this._emitError(probe.error ? backendFailure(probe) : realtimeFailure(error));
  }

  private _deliver(): void {
    const broken = this._window.find((entry) => entry.message instanceof Error);
    if (broken) this._emitError(broken.message);
    else if (!this._cancelled) {
      this._deliveries += 1;
      this._handlers.onData?.(this._window.map((entry) => entry.message as ChatMessage));
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _emitError(error: unknown): void {
    if (!this._cancelled) this._handlers.onError?.(error);
  }
}
