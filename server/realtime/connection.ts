import type { WebSocket } from 'ws';

import type { Caller } from '../jwt';
import type { ChangeBinding } from './bindings';
import { encodeFrame } from './protocol';
import type { PhoenixMessage, SerializerVersion } from './protocol';

/** A socket that stops reading is dropped once this much output waits for it. */
export const MAX_PENDING_OUTPUT_BYTES = 8 * 1024 * 1024;
/** Reading from a socket pauses while this many of its messages, or bytes, wait to be handled. */
const MAX_QUEUED_MESSAGES = 64;
const MAX_QUEUED_BYTES = 1024 * 1024;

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
  /** Bytes of the presences this socket tracks, kept by the presence roster. */
  presenceBytes = 0;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private queuedBytes = 0;
  private paused = false;

  constructor(
    readonly socket: WebSocket,
    readonly vsn: SerializerVersion,
    readonly caller: Caller,
    /** The client address, as the per-address quotas count it. */
    readonly address: string,
    /** The upgrade request's headers as JSON, which row rules read as `request.headers`. */
    readonly headersJson: string,
    private readonly onOutput: (bytes: number) => void = () => undefined,
  ) {}

  /** What this socket holds in memory: output waiting for it, its presences, its input. */
  weight(): number {
    return this.socket.bufferedAmount + this.presenceBytes + this.queuedBytes;
  }

  bindingCount(): number {
    let count = 0;
    for (const channel of this.channels.values()) count += channel.bindings.length;
    return count;
  }

  /** Handles the socket's messages one after the other, in the order they came. */
  enqueue(bytes: number, work: () => Promise<void>): void {
    this.queuedBytes += bytes;
    if (
      (++this.queued >= MAX_QUEUED_MESSAGES || this.queuedBytes >= MAX_QUEUED_BYTES) &&
      !this.paused
    ) {
      this.paused = true;
      this.socket.pause();
    }
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) => console.error(`Realtime message failed: ${String(error)}`))
      .finally(() => {
        this.queuedBytes -= bytes;
        if (
          --this.queued < MAX_QUEUED_MESSAGES &&
          this.queuedBytes < MAX_QUEUED_BYTES &&
          this.paused
        ) {
          this.paused = false;
          this.socket.resume();
        }
      });
  }

  sendFrame(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame);
    if (this.socket.bufferedAmount > MAX_PENDING_OUTPUT_BYTES) this.socket.terminate();
    else this.onOutput(frame.length);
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
