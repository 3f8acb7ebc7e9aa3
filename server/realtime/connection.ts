import type { WebSocket } from 'ws';

import type { Caller } from '../jwt';
import type { ChangeBinding } from './bindings';
import { encodeFrame } from './protocol';
import type { PhoenixMessage, SerializerVersion } from './protocol';

/** A socket that stops reading is dropped once this much output waits for it. */
export const MAX_PENDING_OUTPUT_BYTES = 8 * 1024 * 1024;
/** Reading from a socket pauses while this many of its messages wait to be handled. */
const MAX_QUEUED_MESSAGES = 64;

export interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: ChangeBinding[];
  /** Receives the topic's private broadcasts, after the row rules allowed it. */
  isPrivate: boolean;
  /** The join's `broadcast` settings: its own broadcasts come back to it, they are acknowledged. */
  broadcastSelf: boolean;
  /** Whether the row rules let it send broadcasts, asked once per token. */
  mayBroadcast: Promise<boolean> | null;
}

/** One client socket: its channels, its messages in order, and a bound on what waits for it. */
export class Connection {
  readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private paused = false;

  constructor(
    readonly socket: WebSocket,
    readonly vsn: SerializerVersion,
    readonly caller: Caller,
    /** The upgrade request's headers as JSON, which row rules read as `request.headers`. */
    readonly headersJson = '{}',
  ) {}

  /** Handles the socket's messages one after the other, in the order they came. */
  enqueue(work: () => Promise<void>): void {
    if (++this.queued >= MAX_QUEUED_MESSAGES && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) => console.error(`Realtime message failed: ${String(error)}`))
      .finally(() => {
        if (--this.queued < MAX_QUEUED_MESSAGES && this.paused) {
          this.paused = false;
          this.socket.resume();
        }
      });
  }

  sendFrame(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame);
    if (this.socket.bufferedAmount > MAX_PENDING_OUTPUT_BYTES) this.socket.terminate();
  }

  send(message: Omit<PhoenixMessage, 'payload'>, payloadJson: string): void {
    this.sendFrame(encodeFrame(message, payloadJson, this.vsn));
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
