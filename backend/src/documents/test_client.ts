/** A raw client of the documents socket for tests and the bench: sends text, waits for answers. */
import { WebSocket } from 'ws';

import type { ServerMessage } from '../../../protocol/messages';

export class RawClient {
  readonly messages: ServerMessage[] = [];
  /** Bytes of each message received, in order. */
  readonly sizes: number[] = [];
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  private nextId = 1;
  closeCode: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      const msg = JSON.parse(text) as ServerMessage;
      this.messages.push(msg);
      this.sizes.push(Buffer.byteLength(text));
      for (const w of [...this.waiters]) {
        if (w.test(msg)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(msg);
        }
      }
    });
    socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  static async connect(baseUrl: string): Promise<RawClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawClient(socket);
  }

  id(): number {
    return this.nextId++;
  }

  /** The next message that passes test (already received ones after `from` count too). */
  waitFor(
    test: (m: ServerMessage) => boolean,
    from = this.messages.length,
    timeoutMs = 5000,
  ): Promise<ServerMessage> {
    const seen = this.messages.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No answer from the documents socket')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a request with a fresh id and answers the first reply carrying that id. */
  async request(message: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.id();
    const from = this.messages.length;
    this.socket.send(JSON.stringify({ ...message, id }));
    return this.waitFor((m) => 'id' in m && m.id === id, from);
  }

  /** Sends raw text; answers the next error or reply. */
  async sendRaw(text: string): Promise<ServerMessage> {
    const from = this.messages.length;
    this.socket.send(text);
    return this.waitFor(() => true, from);
  }

  close(): void {
    this.socket.close();
  }
}
