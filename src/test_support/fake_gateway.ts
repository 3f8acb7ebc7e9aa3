import { BroadcastSource } from '../core/event_stream';
import type { ChatMessage } from '../models/chat_message';
import type { ChatGateway, LineDraft, ModerationGateway } from '../services/backend_gateway';
import type { Outcome, Problem } from '../services/backend_problems';
import type { RoomFeed } from '../services/room_feed';
import { deferred } from './deferred';
import type { Deferred } from './deferred';

export interface FakeGatewayOptions {
  online?: boolean;
  /** Sends and probes wait for the test's answer instead of succeeding at once. */
  held?: boolean;
}

/** A backend gateway whose feed, sends and probes the test drives by hand. */
export class FakeGateway implements ChatGateway, ModerationGateway {
  isOnline: boolean;
  private readonly held: boolean;
  private readonly online = new BroadcastSource<void>();
  readonly onOnline = this.online.stream;
  // One source for every subscription, so a subscription left open would show twice.
  private readonly feed = new BroadcastSource<ChatMessage[], Problem>();
  /** The rooms subscribed, in order. */
  readonly feeds: string[] = [];
  readonly sends: { draft: LineDraft; answer: Deferred<Problem | null> }[] = [];
  probeAnswer: Deferred<Problem | null> = deferred();
  signInAttempts = 0;
  /** The rooms whose stay was ended, in order. */
  readonly endedStays: string[] = [];
  endStayProblem: Problem | null = null;

  readonly send = jest.fn((draft: LineDraft) => {
    const answer = deferred<Problem | null>();
    this.sends.push({ draft, answer });
    if (!this.held) answer.resolve(null);
    return answer.promise;
  });
  readonly probe = jest.fn(() => this.probeAnswer.promise);
  readonly reportMessage = jest.fn(
    async (_messageId: string, _reason: string): Promise<Problem | null> => null,
  );
  readonly mutedSenders = jest.fn(async (): Promise<Outcome<string[]>> => ({
    ok: true,
    value: [],
  }));
  readonly isSilenced = jest.fn(async (): Promise<Outcome<boolean>> => ({
    ok: true,
    value: false,
  }));

  constructor({ online = true, held = false }: FakeGatewayOptions = {}) {
    this.isOnline = online;
    this.held = held;
    if (!held) this.probeAnswer.resolve(null);
  }

  roomFeed(roomId: string): RoomFeed {
    this.feeds.push(roomId);
    return this.feed.stream;
  }

  async ensureSession(): Promise<void> {
    this.signInAttempts += 1;
  }

  readonly endStay = jest.fn(async (roomId: string): Promise<Problem | null> => {
    this.endedStays.push(roomId);
    return this.endStayProblem;
  });

  get hasFeedListeners(): boolean {
    return this.feed.hasListeners;
  }

  deliver(rows: ChatMessage[]): void {
    this.feed.add(rows);
  }

  failFeed(problem: Problem): void {
    this.feed.addError(problem);
  }

  /** The backend becomes reachable. */
  goOnline(): void {
    this.isOnline = true;
    this.online.add();
  }
}
