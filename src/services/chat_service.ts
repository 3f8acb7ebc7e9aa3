import { ChangeNotifier } from '../core/change_notifier';
import type { EventStream, Subscription } from '../core/event_stream';
import { debugLog, errorText } from '../core/log';
import { ChatMessage, MessageType } from '../models/chat_message';
import type { UserIdentity } from '../models/user_identity';
import { randomUuid } from '../platform/uuid';
import type { AddedErrorLine } from './chat_rules';
import {
  BACK_ONLINE_LINE,
  DEVICE_BANNED_LINE,
  feedErrorLine,
  mergeDelivery,
  OFFLINE_LINE,
  probeFailureLines,
  roomIdFor,
  sendFailureLine,
  shouldAddErrorLine,
  stripSystemPrefix,
  USER_ID_MISSING_LINE,
  welcomeLineFor,
} from './chat_rules';
import { ReportService } from './report_service';
import { SensitiveWordService } from './sensitive_word_service';
import { SupabaseService } from './supabase_service';

/** What the chat room needs of the backend gateway. */
export interface ChatGateway {
  readonly client: unknown | null;
  readonly onClientReady: EventStream<void>;
  subscribeToRoom(roomId: string, currentUserId: string): EventStream<ChatMessage[]>;
  sendMessage(
    content: string,
    sender: UserIdentity,
    batteryLevel: number,
    roomId: string,
    messageId: string,
  ): Promise<void>;
  checkConnection(): Promise<string | null>;
  /** Signs in when no session is held yet; never fails. */
  ensureSession(): Promise<void>;
  endStay(roomId: string): Promise<void>;
}

export type ChatModeration = Pick<ReportService, 'isDeviceBanned' | 'reportUser'>;

/**
 * The chat room of one language: feed rows, this device's unconfirmed lines and its own system
 * lines in one list ordered by time. Never throws to its callers.
 */
export class ChatService extends ChangeNotifier {
  private readonly _messages: ChatMessage[] = [];
  private _isConnected = false;
  private _currentRoomId: string | null = null;
  private _languageCode = 'en';
  private _subscription: Subscription | null = null;
  private _clientWait: Subscription | null = null;
  // Lines sent while offline: no row will ever stand for them.
  private readonly _deviceOnlyIds = new Set<string>();
  private readonly _sendsInFlight = new Set<Promise<void>>();
  private _lastErrorLine: AddedErrorLine | null = null;
  // Grows at every join and delivery; a probe answer from before a change is stale.
  private _feedVersion = 0;

  constructor(
    private readonly _supabaseService: ChatGateway = SupabaseService.instance,
    private readonly _reportService: ChatModeration = ReportService.instance,
    private readonly _sensitiveWordService: SensitiveWordService = new SensitiveWordService(),
    private readonly _now: () => Date = () => new Date(),
    private readonly _newId: () => string = randomUuid,
  ) {
    super();
  }

  /** A copy taken now; later changes do not show in it. */
  get messages(): readonly ChatMessage[] {
    return Object.freeze([...this._messages]);
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  joinRoom(user: UserIdentity, languageCode: string): void {
    const roomId = roomIdFor(languageCode);
    this._feedVersion += 1;
    this._currentRoomId = roomId;
    this._languageCode = languageCode;
    this._messages.length = 0;
    this._deviceOnlyIds.clear();
    this._stopWaitingForClient();
    if (this._supabaseService.client == null) {
      this._isConnected = false;
      this.addSystemMessage(OFFLINE_LINE);
      this._clientWait = this._supabaseService.onClientReady.listen({
        onData: () => this._goOnline(roomId, user.id),
      });
    } else {
      // A sign-in that failed at start is tried again with every join.
      void this._supabaseService.ensureSession();
      void this._checkDatabaseStatus();
      this._subscribeToSupabaseRoom(roomId, user.id);
    }
    this.addSystemMessage(welcomeLineFor(languageCode));
    this.notifyListeners();
  }

  /** Resolves to the text handed back when the backend refused the line, so it is not lost. */
  async sendMessage(
    text: string,
    sender: UserIdentity,
    batteryLevel: number,
  ): Promise<string | null> {
    if (text.trim() === '' || this.isDisposed) return null;
    const banned = await this._reportService.isDeviceBanned();
    // Disposed while the check ran: nothing more may happen.
    if (this.isDisposed) return null;
    if (banned) {
      this.addSystemMessage(DEVICE_BANNED_LINE);
      return null;
    }
    const content = this._sensitiveWordService.filter(text);
    const roomId = this._currentRoomId;
    if (this._supabaseService.client == null || roomId === null) {
      const id = this._newId();
      this._deviceOnlyIds.add(id);
      this._messages.push(this._ownLine(id, content, sender, batteryLevel, false));
      this.notifyListeners();
      return null;
    }
    if (sender.id === '') {
      this.addSystemMessage(USER_ID_MISSING_LINE);
      return null;
    }
    const messageId = this._newId();
    this._messages.push(this._ownLine(messageId, content, sender, batteryLevel, true));
    this.notifyListeners();
    const sending = this._supabaseService.sendMessage(
      content,
      sender,
      batteryLevel,
      roomId,
      messageId,
    );
    this._sendsInFlight.add(sending);
    try {
      await sending;
      return null;
    } catch (error) {
      this._removeById(messageId);
      this.addSystemMessage(sendFailureLine(errorText(error), this._languageCode));
      return text;
    } finally {
      this._sendsInFlight.delete(sending);
    }
  }

  /**
   * The charger ended the stay: the backend leaves its traces once the lines still on their way
   * are stored, so the newest of them counts as the last words. Never fails; the user sees
   * nothing of it, so a failure is only logged.
   */
  async endStay(): Promise<void> {
    const roomId = this._currentRoomId;
    if (roomId === null || this._supabaseService.client == null) return;
    await Promise.allSettled(this._sendsInFlight);
    try {
      await this._supabaseService.endStay(roomId);
    } catch (error) {
      debugLog(`Error ending the stay: ${errorText(error)}`);
    }
  }

  /** Whether the report reached the backend. */
  reportMessage(message: ChatMessage, reason: string): Promise<boolean> {
    return this._reportService.reportUser(message.senderId, reason, message.id);
  }

  addSystemMessage(text: string): void {
    this._messages.push(
      new ChatMessage({
        id: this._newId(),
        senderId: 'system',
        senderName: 'SYSTEM',
        content: stripSystemPrefix(text),
        createdAt: this._now(),
        type: MessageType.system,
        batteryLevel: 0,
        isMe: false,
        isPending: false,
      }),
    );
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopWaitingForClient();
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  /** The backend became reachable after the room was joined offline. */
  private _goOnline(roomId: string, userId: string): void {
    this._stopWaitingForClient();
    void this._checkDatabaseStatus();
    this._subscribeToSupabaseRoom(roomId, userId);
    this.addSystemMessage(BACK_ONLINE_LINE);
  }

  private _stopWaitingForClient(): void {
    this._clientWait?.cancel();
    this._clientWait = null;
  }

  private _subscribeToSupabaseRoom(roomId: string, userId: string): void {
    this._subscription?.cancel();
    this._isConnected = true;
    this.notifyListeners();
    this._subscription = this._supabaseService.subscribeToRoom(roomId, userId).listen({
      onData: (delivered) => this._onDelivery(delivered),
      onError: (error) => this._onFeedError(error),
    });
  }

  private _onDelivery(delivered: readonly ChatMessage[]): void {
    this._feedVersion += 1;
    this._isConnected = true;
    const merged = mergeDelivery(this._messages, delivered, this._deviceOnlyIds);
    // The list object itself stays in use.
    this._messages.splice(0, this._messages.length, ...merged);
    this.notifyListeners();
  }

  private _onFeedError(error: unknown): void {
    this._isConnected = false;
    const text = errorText(error);
    debugLog(`Supabase subscription error: ${text}`);
    const line = feedErrorLine(text);
    const now = this._now();
    if (shouldAddErrorLine(line, this._lastErrorLine, now)) {
      this._lastErrorLine = { message: line, time: now };
      this.addSystemMessage(line);
    }
    this.notifyListeners();
  }

  private async _checkDatabaseStatus(): Promise<void> {
    const version = this._feedVersion;
    let failure: string | null;
    try {
      failure = await this._supabaseService.checkConnection();
    } catch (error) {
      failure = errorText(error);
    }
    if (version !== this._feedVersion) return;
    if (failure === null) {
      this._isConnected = true;
    } else {
      this._isConnected = false;
      for (const line of probeFailureLines(failure)) this.addSystemMessage(line);
    }
    this.notifyListeners();
  }

  private _ownLine(
    id: string,
    content: string,
    sender: UserIdentity,
    batteryLevel: number,
    isPending: boolean,
  ): ChatMessage {
    return new ChatMessage({
      id,
      senderId: sender.id,
      senderName: sender.nickname,
      content,
      createdAt: this._now(),
      type: MessageType.user,
      batteryLevel,
      isMe: true,
      isPending,
    });
  }

  private _removeById(id: string): void {
    for (let index = this._messages.length - 1; index >= 0; index -= 1) {
      if (this._messages[index].id === id) this._messages.splice(index, 1);
    }
  }
}
