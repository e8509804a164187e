import { connect, type Socket } from 'node:net';

/**
 * A WebSocket client written by hand, for what the `ws` client does not let a test do: send many
 * messages in one write to the socket, as one abusive peer can.
 */
export interface RawLink {
  socket: Socket;
  /** Every text message received so far, parsed. */
  messages: unknown[];
  /**
   * Sends these messages at once: in a single write, or in writes of `piece` bytes one after
   * another (so that how much of it the socket has taken shows in its `writableLength`).
   */
  sendAll(messages: unknown[], piece?: number): void;
}

/** A client frame: masked (with a zero key, leaving the payload as it is), as a server demands. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  const head =
    n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, (n >> 8) & 0xff, n & 0xff]);
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

export function rawLink(port: number, origin: string): Promise<RawLink> {
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1');
    const messages: unknown[] = [];
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    socket.once('error', fail);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        if (!head.startsWith('HTTP/1.1 101')) return fail(new Error(head.split('\r\n')[0]));
        buffer = buffer.subarray(end + 4);
        upgraded = true;
        ok(link);
      }
      // Server frames: unmasked text, lengths up to 64 bits (the bridge's answers are smaller).
      for (;;) {
        if (buffer.length < 2) return;
        let n = buffer[1] & 0x7f;
        let at = 2;
        if (n === 126) {
          if (buffer.length < 4) return;
          n = buffer.readUInt16BE(2);
          at = 4;
        } else if (n === 127) {
          if (buffer.length < 10) return;
          n = Number(buffer.readBigUInt64BE(2));
          at = 10;
        }
        if (buffer.length < at + n) return;
        if ((buffer[0] & 0x0f) === 0x1)
          messages.push(JSON.parse(buffer.subarray(at, at + n).toString('utf8')));
        buffer = buffer.subarray(at + n);
      }
    });
    const link: RawLink = {
      socket,
      messages,
      sendAll: (list, piece) => {
        const all = Buffer.concat(list.map((m) => clientFrame(JSON.stringify(m))));
        const size = piece ?? all.length;
        for (let at = 0; at < all.length; at += size) socket.write(all.subarray(at, at + size));
      },
    };
    socket.write(
      `GET /link HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}
