import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { readConfig } from '../config';
import type { AppConfig } from '../config';
import { BroadcastSource, emptyStream } from '../core/event_stream';
import type { EventStream } from '../core/event_stream';
import { debugLog, errorText, Exception } from '../core/log';
import type { ChatMessage } from '../models/chat_message';
import { formatCreatedAt } from '../models/chat_message';
import type { UserIdentity } from '../models/user_identity';
import { sessionStorage } from '../platform/session_storage';
import type { SessionStoragePlatform } from '../platform/session_storage.types';
import { backendFailure } from './backend_problems';
import { MESSAGES_TABLE, RoomFeed, windowRetryDelay } from './room_feed';

const REPORTS_TABLE = 'reports';
const SESSION_STATUS_VIEW = 'session_status';

export type BackendSettings = Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>;

export interface SupabaseServiceOptions {
  readSettings?: () => BackendSettings;
  sessionStorage?: SessionStoragePlatform;
  /** The wait before the next window read, after that many failed in a row. */
  windowRetryDelay?: (failedReads: number) => number;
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
