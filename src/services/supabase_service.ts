import type { createClient, SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

import { readConfig } from '../config';
import type { AppConfig } from '../config';
import { BroadcastSource, emptyStream } from '../core/event_stream';
import type { EventStream } from '../core/event_stream';
import { debugLog, errorText, Exception } from '../core/log';
import { formatCreatedAt } from '../models/chat_message';
import { sessionStorage } from '../platform/session_storage';
import type { SessionStoragePlatform } from '../platform/session_storage.types';
import type { ChatGateway, LegacyGateway, LineDraft, ModerationGateway } from './backend_gateway';
import { otherProblem, requestProblem } from './backend_problems';
import type { Outcome, Problem } from './backend_problems';
import type { PresenceState } from './presence_rules';
import type { PresenceSource, RoomPresence } from './presence_service';
import { roomPresence, RoomChannels } from './room_channel';
import { MESSAGES_TABLE, roomFeed, windowRetryDelay } from './room_feed';
import type { RoomFeed } from './room_feed';

const REPORTS_TABLE = 'reports';
const SESSION_STATUS_VIEW = 'session_status';
const LEGACY_TABLE = 'legacies';
const LEGACY_FETCH_LIMIT = 50;
const END_STAY_FUNCTION = 'end_stay';

const NOT_INITIALIZED: Problem = {
  kind: 'other',
  text: 'Supabase Client not initialized',
  retryable: false,
};

export type BackendSettings = Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>;

export type ClientFactory = (
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'>,
) => SupabaseClient | Promise<SupabaseClient>;

/** The part of supabase-js the app calls. */
interface SupabaseJs {
  createClient: typeof createClient;
}

let loadingClientLibrary: Promise<SupabaseJs> | undefined;

/**
 * supabase-js is a quarter of the app's script and nothing is drawn with it, so on the web it
 * loads apart. Starting early lets it arrive while the first screen is built; a failed load is
 * tried again at the next call.
 */
export function loadClientLibrary(): Promise<SupabaseJs> {
  loadingClientLibrary ??= import('@supabase/supabase-js').catch((error: unknown) => {
    loadingClientLibrary = undefined;
    throw error;
  });
  return loadingClientLibrary;
}

const createLoadedClient: ClientFactory = async (url, key, options) =>
  (await loadClientLibrary()).createClient(url, key, options);

export interface SupabaseServiceOptions {
  readSettings?: () => BackendSettings;
  sessionStorage?: SessionStoragePlatform;
  /** Makes the client; tests pass one that keeps hold of it. */
  createClient?: ClientFactory;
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
 * insert, the room's presence, the end of a stay, reports, the legacies and the probe. The client
 * never leaves it.
 */
export class SupabaseService
  implements ChatGateway, ModerationGateway, LegacyGateway, PresenceSource
{
  private client: SupabaseClient | null = null;
  private roomChannels: RoomChannels | null = null;
  private readonly readSettings: () => BackendSettings;
  private readonly windowRetryDelay: (failedReads: number) => number;
  private readonly sessionStorage: SessionStoragePlatform | undefined;
  private readonly createClient: ClientFactory;
  private initializing: Promise<void> | null = null;
  private signingIn: Promise<void> | null = null;
  private signedInUserId: string | null = null;
  private readonly online = new BroadcastSource<void>();

  constructor(options: SupabaseServiceOptions = {}) {
    this.readSettings = options.readSettings ?? readConfig;
    this.windowRetryDelay = options.windowRetryDelay ?? windowRetryDelay;
    this.sessionStorage = options.sessionStorage ?? sessionStorage;
    this.createClient = options.createClient ?? createLoadedClient;
  }

  get isOnline(): boolean {
    return this.client !== null;
  }

  /** One event when initialization obtains the client, which may be after a room was joined offline. */
  get onOnline(): EventStream<void> {
    return this.online.stream;
  }

  /** The signed-in session's user id: the author id the backend stamps on this app's lines. */
  get sessionUserId(): string | null {
    return this.signedInUserId;
  }

  /** Never fails; overlapping calls share one attempt, and a client once made is kept. */
  initialize(): Promise<void> {
    if (this.client) return Promise.resolve();
    this.initializing ??= this.connect().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async connect(): Promise<void> {
    try {
      const { supabaseUrl, supabaseAnonKey } = this.readSettings();
      const client = await this.createClient(
        checkedEndpoint(supabaseUrl),
        checkedKey(supabaseAnonKey),
        { auth: { storage: this.sessionStorage, detectSessionInUrl: false } },
      );
      // The room channels are private: their joins carry the session's token, renewed on refresh.
      client.auth.onAuthStateChange((event, session) => {
        if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && session) {
          void client.realtime.setAuth(session.access_token);
        }
      });
      this.roomChannels = new RoomChannels(client, async () => {
        const { session } = (await client.auth.getSession()).data;
        return session ? { accessToken: session.access_token, userId: session.user.id } : null;
      });
      this.client = client;
      debugLog('Supabase initialized successfully.');
    } catch (error) {
      debugLog(`Supabase initialization failed: ${errorText(error)}`);
      return;
    }
    await this.ensureSession();
    // Announced once signed in, so a room that was waiting for it sends as the session.
    this.online.add();
  }

  /**
   * Restores the stored session or signs in anonymously. Never fails: a failed sign-in is logged
   * and tried again at the next call, while the public key alone can still read.
   */
  ensureSession(): Promise<void> {
    if (!this.client || this.signedInUserId) return Promise.resolve();
    this.signingIn ??= this.signIn(this.client).finally(() => {
      this.signingIn = null;
    });
    return this.signingIn;
  }

  private async signIn(client: SupabaseClient): Promise<void> {
    try {
      const stored = await client.auth.getSession();
      let userId = stored.data.session?.user.id;
      if (!userId) {
        const { data, error } = await client.auth.signInAnonymously();
        if (error) throw error;
        userId = data.user?.id;
      }
      if (!userId) throw new Exception('The sign-in answered without a user');
      this.signedInUserId = userId;
    } catch (error) {
      debugLog(`Supabase initialization failed: Anonymous sign-in failed: ${errorText(error)}`);
    }
  }

  /** Offline, the traveller is simply not shown. */
  enterRoom(roomId: string, onState: (state: PresenceState) => void): RoomPresence {
    const { roomChannels } = this;
    if (!roomChannels) return { show: () => undefined, leave: () => undefined };
    return roomPresence(roomChannels, roomId, onState);
  }

  roomFeed(roomId: string): RoomFeed {
    const { client, roomChannels } = this;
    if (!client || !roomChannels) return emptyStream();
    return roomFeed(client, roomChannels, roomId, this.windowRetryDelay);
  }

  async send(draft: LineDraft): Promise<Problem | null> {
    const problem = await this.request(async (client) => {
      const { error, status } = await client.from(MESSAGES_TABLE).insert({
        id: draft.id,
        content: draft.content,
        sender_id: draft.senderId,
        sender_name: draft.senderName,
        battery_level: draft.batteryLevel,
        room_id: draft.roomId,
        type: 'user',
        created_at: formatCreatedAt(new Date()),
      });
      return error ? requestProblem({ error, status }) : null;
    });
    if (problem) debugLog(`Error sending message to Supabase: ${problem.text}`);
    return problem;
  }

  /** Records a report of a line; the backend takes the reporter and the author from the session and the line. */
  reportMessage(messageId: string, reason: string): Promise<Problem | null> {
    return this.request(async (client) => {
      await this.ensureSession();
      const { error, status } = await client
        .from(REPORTS_TABLE)
        .insert({ message_id: messageId, reason });
      return error ? requestProblem({ error, status }) : null;
    });
  }

  /**
   * Leaves the traces of this session's ended stay in the room: the server takes its last words
   * to the wall and has the Firekeeper tell the room. Without a session there is no stay.
   */
  endStay(roomId: string): Promise<Problem | null> {
    return this.request(async (client) => {
      if (!this.sessionUserId) return null;
      const { error, status } = await client.rpc(END_STAY_FUNCTION, { room_id: roomId });
      return error ? requestProblem({ error, status }) : null;
    });
  }

  /** Offline nobody is silenced. */
  /** Only a signed-in session has reports. */
  async mutedSenders(): Promise<Outcome<string[]>> {
    if (!this.client || !this.sessionUserId) return { ok: true, value: [] };
    return this.read(async (client) => {
      const { data, error, status } = await client.from(REPORTS_TABLE).select('reported_sender_id');
      if (error) return { ok: false, problem: requestProblem({ error, status }) };
      const rows = (data ?? []) as { reported_sender_id: unknown }[];
      return {
        ok: true,
        value: rows.flatMap((row) =>
          typeof row.reported_sender_id === 'string' ? [row.reported_sender_id] : [],
        ),
      };
    });
  }

  async isSilenced(): Promise<Outcome<boolean>> {
    if (!this.client) return { ok: true, value: false };
    return this.read(async (client) => {
      const { data, error, status } = await client
        .from(SESSION_STATUS_VIEW)
        .select('silenced')
        .single();
      if (error) return { ok: false, problem: requestProblem({ error, status }) };
      return { ok: true, value: (data as { silenced: boolean }).silenced === true };
    });
  }

  /** The newest rows first, those without a date last. */
  fetchLegacies(): Promise<Outcome<unknown[]>> {
    return this.read(async (client) => {
      const { data, error, status } = await client
        .from(LEGACY_TABLE)
        .select('*')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(LEGACY_FETCH_LIMIT);
      if (error) return { ok: false, problem: requestProblem({ error, status }) };
      if (data !== null && !Array.isArray(data)) {
        return {
          ok: false,
          problem: otherProblem(new Error(`Unexpected answer from ${LEGACY_TABLE}`)),
        };
      }
      return { ok: true, value: data ?? [] };
    });
  }

  probe(): Promise<Problem | null> {
    return this.request(async (client) => {
      const { error, status } = await client.from(MESSAGES_TABLE).select('*').limit(1).retry(false);
      return error ? requestProblem({ error, status }) : null;
    });
  }

  /** Runs a request that answers with a problem or none; a throw becomes a problem too. */
  private async request(
    run: (client: SupabaseClient) => Promise<Problem | null>,
  ): Promise<Problem | null> {
    if (!this.client) return NOT_INITIALIZED;
    try {
      return await run(this.client);
    } catch (error) {
      return otherProblem(error);
    }
  }

  private async read<T>(run: (client: SupabaseClient) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    if (!this.client) return { ok: false, problem: NOT_INITIALIZED };
    try {
      return await run(this.client);
    } catch (error) {
      return { ok: false, problem: otherProblem(error) };
    }
  }
}
