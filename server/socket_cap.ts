import type { Socket } from 'node:net';

import { addressKey } from './realtime/quotas';

const REFUSAL_BODY = JSON.stringify({
  message: 'Too many connections from this address',
});

/**
 * At most so many open sockets, HTTP and realtime together, per client address: one machine
 * cannot use up the backend's file descriptors. A socket over the limit is answered 429 and closed.
 */
export class SocketCap {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  admit(socket: Socket): void {
    const address = addressKey(socket.remoteAddress);
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) {
      socket.on('error', () => socket.destroy());
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\nConnection: close\r\n\r\n` +
          REFUSAL_BODY,
      );
      socket.destroySoon();
      return;
    }
    this.open.set(address, count + 1);
    socket.once('close', () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left === 0) this.open.delete(address);
      else this.open.set(address, left);
    });
  }
}
