import { ChangeNotifier } from '../core/change_notifier';
import type { Subscription } from '../core/event_stream';
import { debugLog } from '../core/log';
import { systemLine, systemLineWords, textsFor } from '../l10n/system_lines';
import type { SystemLine } from '../l10n/system_lines';
import { ChatMessage, MessageType } from '../models/chat_message';
import { roomIdFor } from '../models/rooms';
import type { UserIdentity } from '../models/user_identity';
import { randomUuid } from '../platform/uuid';
import type { ChatGateway } from './backend_gateway';
import { otherProblem } from './backend_problems';
import type { Problem } from './backend_problems';
import type { BatteryService } from './battery_service';
import type { AddedErrorLine } from './chat_rules';
import {
  feedErrorLine,
  isNewRefusal,
  markOwnLines,
  mergeDelivery,
  probeFailureLines,
  sendFailureLine,
  shouldAddErrorLine,
  stripSystemPrefix,
} from './chat_rules';
import type { ReportService } from './report_service';
import type { SensitiveWordService } from './sensitive_word_service';

export type ChatModeration = Pick<ReportService, 'isDeviceBanned' | 'reportUser'>;

/** Where a send takes its fresh battery level from. */
export type BatteryReader = Pick<BatteryService, 'batteryLevel' | 'updateBatteryLevel'>;

export interface ChatServiceOptions {
  battery: BatteryReader;
  gateway: ChatGateway;
  moderation: ChatModeration;
  sensitiveWords: Pick<SensitiveWordService, 'filter'>;
  now?: () => Date;
  newId?: () => string;
}

interface JoinedRoom {
  roomId: string;
  languageCode: string;
  user: UserIdentity;
}

/**
 * The chat room of one language: feed rows, this device's unconfirmed lines and its own system
 * lines in one list ordered by time. Never throws to its callers.
 */
export class ChatService extends ChangeNotifier {
  private readonly battery: BatteryReader;
  private readonly gateway: ChatGateway;
  private readonly moderation: ChatModeration;
  private readonly sensitiveWords: Pick<SensitiveWordService, 'filter'>;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private lines: readonly ChatMessage[] = Object.freeze([]);
  private connected = false;
  private room: JoinedRoom | null = null;
  private subscription: Subscription | null = null;
  private onlineWait: Subscription | null = null;
  // Lines sent while offline: no row will ever stand for them.
  private readonly deviceOnlyIds = new Set<string>();
  // Senders this session reported. The room's broadcasts reach everyone alike, so their lines
  // are left out here; the backend leaves them out of every read.
  private readonly muted = new Set<string>();
  private readonly sendsInFlight = new Set<Promise<unknown>>();
  private lastErrorLine: AddedErrorLine | null = null;
  private lastRefusal: AddedErrorLine | null = null;
  // Grows at every join and delivery; a probe answer from before a change is stale.
  private feedVersion = 0;

  constructor(options: ChatServiceOptions) {
    super();
    this.battery = options.battery;
    this.gateway = options.gateway;
    this.moderation = options.moderation;
    this.sensitiveWords = options.sensitiveWords;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUuid;
  }

  /** The list as of the last notification; a new list replaces it at every change. */
  get messages(): readonly ChatMessage[] {
    return this.lines;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  joinRoom(user: UserIdentity, languageCode: string): void {
    const roomId = roomIdFor(languageCode);
    this.feedVersion += 1;
    this.room = { roomId, languageCode, user };
    this.replaceLines([]);
    this.deviceOnlyIds.clear();
    this.stopWaitingForOnline();
    if (!this.gateway.isOnline) {
      this.connected = false;
      this.addSystemLine(systemLine('offline'));
      this.onlineWait = this.gateway.onOnline.listen({ onData: () => this.goOnline(roomId) });
    } else {
      // A sign-in that failed at start is tried again with every join.
      void this.gateway.ensureSession();
      void this.checkDatabaseStatus();
      this.subscribeToRoom(roomId);
    }
    this.addSystemLine(systemLine('welcome'));
    this.notifyListeners();
  }

  /**
   * Sends a line as the user who joined, with the battery level read now. Its copy shows at once;
   * the battery reading, the ban check and the insert follow. Resolves to the text to hand back to
   * the input when the line was not sent, so it is not lost.
   */
  async send(text: string): Promise<string | null> {
    if (text.trim() === '' || this.isDisposed) return null;
    const room = this.room;
    if (room === null) return text;
    const online = this.gateway.isOnline;
    if (online && room.user.id === '') {
      this.addSystemLine(systemLine('userIdMissing'));
      return null;
    }
    const content = this.sensitiveWords.filter(text);
    const id = this.newId();
    this.addLine(this.ownLine(id, content, room.user, this.battery.batteryLevel, online));
    // The whole send counts as on its way, so a stay that ends meanwhile waits for it.
    const sending = this.complete(id, text, content, room, online);
    this.sendsInFlight.add(sending);
    try {
      return await sending;
    } finally {
      this.sendsInFlight.delete(sending);
    }
  }

  /** The rest of a send once its copy shows: battery reading, ban check, insert. */
  private async complete(
    id: string,
    text: string,
    content: string,
    room: JoinedRoom,
    online: boolean,
  ): Promise<string | null> {
    await this.battery.updateBatteryLevel();
    const banned = this.isDisposed ? false : await this.moderation.isDeviceBanned();
    // Disposed while the reading or the check ran: nothing more may happen. Another room joined
    // meanwhile took the copy away; the text goes back to the input.
    if (this.isDisposed) return null;
    if (this.room !== room) return text;
    if (banned) return this.refuse(id, systemLine('deviceBanned'), text);
    const batteryLevel = this.battery.batteryLevel;
    if (!online) {
      this.deviceOnlyIds.add(id);
      this.replaceLine(id, this.ownLine(id, content, room.user, batteryLevel, false));
      return null;
    }
    this.replaceLine(id, this.ownLine(id, content, room.user, batteryLevel, true));
    let problem: Problem | null;
    try {
      problem = await this.gateway.send({
        id,
        roomId: room.roomId,
        content,
        senderId: room.user.id,
        senderName: room.user.nickname,
        batteryLevel,
      });
    } catch (error) {
      problem = otherProblem(error);
    }
    if (problem === null || this.isDisposed) return null;
    return this.refuse(id, sendFailureLine(problem), text);
  }

  /**
   * A line that was not sent: its copy goes, the reason shows (once for a burst of refusals
   * alike) and its text comes back.
   */
  private refuse(id: string, reason: SystemLine, text: string): string {
    this.replaceLines(this.lines.filter((line) => line.id !== id));
    const now = this.now();
    const words = this.wordsOf(reason);
    if (isNewRefusal(words, this.lastRefusal, now)) {
      this.lastRefusal = { message: words, time: now };
      this.addSystemLine(reason);
    } else {
      this.notifyListeners();
    }
    return text;
  }

  /** Puts a fresh version of a line in its place, if it is still there. */
  private replaceLine(id: string, line: ChatMessage): void {
    if (!this.lines.some((shown) => shown.id === id)) return;
    this.replaceLines(this.lines.map((shown) => (shown.id === id ? line : shown)));
    this.notifyListeners();
  }

  /**
   * The charger ended the stay: the backend leaves its traces once the lines still on their way
   * are stored, so the newest of them counts as the last words. Never fails; the user sees
   * nothing of it, so a failure is only logged.
   */
  async endStay(): Promise<void> {
    const room = this.room;
    if (room === null || !this.gateway.isOnline) return;
    await Promise.allSettled(this.sendsInFlight);
    const problem = await this.gateway.endStay(room.roomId);
    if (problem) debugLog(`Error ending the stay: ${problem.text}`);
  }

  /** Hides the sender's lines at once; answers whether the report reached the backend. */
  reportMessage(message: ChatMessage, reason: string): Promise<boolean> {
    this.mute([message.senderId]);
    return this.moderation.reportUser(message.senderId, reason, message.id);
  }

  /** A system line of the given words, without a leading "SYSTEM:". */
  addSystemMessage(text: string): void {
    this.addLine(this.systemMessage(stripSystemPrefix(text)));
  }

  /**
   * A line of the room's own, in the words of the room's language; it keeps its key, so the
   * screen words it from its own table.
   */
  private addSystemLine(line: SystemLine): void {
    this.addLine(this.systemMessage(this.wordsOf(line), line));
  }

  private wordsOf(line: SystemLine): string {
    return systemLineWords(textsFor(this.room?.languageCode ?? 'en'), line);
  }

  private systemMessage(content: string, line?: SystemLine): ChatMessage {
    return new ChatMessage({
      id: this.newId(),
      senderId: 'system',
      senderName: 'SYSTEM',
      content,
      createdAt: this.now(),
      type: MessageType.system,
      batteryLevel: 0,
      isMe: false,
      isPending: false,
      systemLine: line,
    });
  }

  override dispose(): void {
    this.stopWaitingForOnline();
    this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }

  private replaceLines(lines: readonly ChatMessage[]): void {
    this.lines = Object.freeze([...lines]);
  }

  private addLine(line: ChatMessage): void {
    this.replaceLines([...this.lines, line]);
    this.notifyListeners();
  }

  /** The backend became reachable after the room was joined offline. */
  private goOnline(roomId: string): void {
    this.stopWaitingForOnline();
    void this.checkDatabaseStatus();
    this.subscribeToRoom(roomId);
    this.addSystemLine(systemLine('backOnline'));
  }

  private stopWaitingForOnline(): void {
    this.onlineWait?.cancel();
    this.onlineWait = null;
  }

  private mute(senders: readonly string[]): void {
    const added = senders.filter((sender) => !this.muted.has(sender));
    if (added.length === 0) return;
    for (const sender of added) this.muted.add(sender);
    this.replaceLines(this.lines.filter((line) => !this.muted.has(line.senderId)));
    this.notifyListeners();
  }

  /** The reports of an earlier run still hold. */
  private async loadMutedSenders(): Promise<void> {
    const answer = await this.gateway.mutedSenders();
    if (this.isDisposed) return;
    if (answer.ok) this.mute(answer.value);
    else debugLog(`Error loading muted senders: ${answer.problem.text}`);
  }

  private subscribeToRoom(roomId: string): void {
    this.subscription?.cancel();
    this.connected = true;
    void this.loadMutedSenders();
    this.notifyListeners();
    this.subscription = this.gateway.roomFeed(roomId).listen({
      onData: (delivered) => this.onDelivery(delivered),
      onError: (problem) => this.onFeedError(problem),
    });
  }

  private onDelivery(delivered: readonly ChatMessage[]): void {
    this.feedVersion += 1;
    this.connected = true;
    const shown = delivered.filter((line) => !this.muted.has(line.senderId));
    const own = markOwnLines(shown, this.room?.user.id ?? '');
    this.replaceLines(mergeDelivery(this.lines, own, this.deviceOnlyIds));
    this.notifyListeners();
  }

  private onFeedError(problem: Problem): void {
    this.connected = false;
    debugLog(`Supabase subscription error: ${problem.text}`);
    const line = feedErrorLine(problem);
    const words = this.wordsOf(line);
    const now = this.now();
    if (shouldAddErrorLine(words, this.lastErrorLine, now)) {
      this.lastErrorLine = { message: words, time: now };
      this.addSystemLine(line);
    }
    this.notifyListeners();
  }

  private async checkDatabaseStatus(): Promise<void> {
    const version = this.feedVersion;
    let problem: Problem | null;
    try {
      problem = await this.gateway.probe();
    } catch (error) {
      problem = otherProblem(error);
    }
    if (version !== this.feedVersion) return;
    if (problem === null) {
      this.connected = true;
    } else {
      this.connected = false;
      for (const line of probeFailureLines(problem)) this.addSystemLine(line);
    }
    this.notifyListeners();
  }

  private ownLine(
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
      createdAt: this.now(),
      type: MessageType.user,
      batteryLevel,
      isMe: true,
      isPending,
    });
  }
}
