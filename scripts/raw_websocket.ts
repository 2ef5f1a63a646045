/**
 * For tests: a bare websocket client that sends whatever text it is given, as no database client
 * would, to see what the local database server does with it.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Duplex } from 'node:stream';

export interface RawSocket {
  /** Sends one text frame. */
  send(text: string): void;
  /** The server's text frames so far. */
  readonly frames: string[];
  /** Resolves with the first frame, from the start, that `test` accepts. */
  frame(test: (text: string) => boolean): Promise<string>;
  /** Settles when the server has closed the connection. */
  readonly closed: Promise<void>;
  close(): void;
}

/** Opens a websocket to the database server on `port` (no Origin, as Node clients send none). */
export function rawWebSocket(port: number): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const upgrade = request({
      host: '127.0.0.1',
      port,
      path: '/.ws?v=5',
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': randomBytes(16).toString('base64') },
    });
    upgrade.on('upgrade', (_response, socket, head) => resolve(wrap(socket, head)));
    upgrade.on('response', (response) => reject(new Error(`no upgrade: ${response.statusCode}`)));
    upgrade.on('error', reject);
    upgrade.end();
  });
}

function wrap(socket: Duplex, head: Buffer): RawSocket {
  const frames: string[] = [];
  const waiting: Array<{ test: (text: string) => boolean; resolve: (text: string) => void }> = [];
  let buffered = Buffer.alloc(0);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);

  const received = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // Server frames are unmasked: opcode, length (7 bits, or 16 or 64 bits after it), payload.
    for (;;) {
      if (buffered.length < 2) return;
      const opcode = buffered[0] & 0x0f;
      let length = buffered[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        length = Number(buffered.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffered.length < offset + length) return;
      const payload = buffered.subarray(offset, offset + length);
      buffered = buffered.subarray(offset + length);
      if (opcode !== 1) continue;
      const text = payload.toString('utf8');
      frames.push(text);
      for (const wait of [...waiting]) {
        if (!wait.test(text)) continue;
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(text);
      }
    }
  };
  // The first frames may come with the upgrade's answer.
  received(head);
  socket.on('data', received);

  return {
    frames,
    closed,
    send(text) {
      // Client frames are masked, as the protocol requires.
      const payload = Buffer.from(text, 'utf8');
      const mask = randomBytes(4);
      const head =
        payload.length < 126
          ? Buffer.from([0x81, 0x80 | payload.length])
          : payload.length < 65536
            ? Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff])
            : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigLength(payload.length)]);
      const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
      socket.write(Buffer.concat([head, mask, masked]));
    },
    frame(test) {
      const found = frames.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ test, resolve }));
    },
    close: () => socket.destroy(),
  };
}

function bigLength(length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(length));
  return bytes;
}
