// Real key presses on a private X display, as a user's keyboard makes them: the XTEST extension's fake
// input, spoken over the display's socket. Keys typed this way go through the browser's own shortcut
// handling (keys sent through the automation protocol reach only the page).
import net from "node:net";

const KEYSYMS: Record<string, number> = {
  Control: 0xffe3,
  Shift: 0xffe1,
  Alt: 0xffe9,
  F12: 0xffc9,
};

class XConnection {
  private readonly socket: net.Socket;
  private buffer = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  private sequence = 0;
  private readonly replies = new Map<number, Buffer>();
  setup!: { root: number; minKeycode: number; maxKeycode: number };

  constructor(display: string) {
    this.socket = net.connect(`/tmp/.X11-unix/X${display.replace(/^:/, "").split(".")[0]}`);
    this.socket.on("data", (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  private async take(length: number): Promise<Buffer> {
    while (this.buffer.length < length) await new Promise<void>((resolve) => this.waiters.push(resolve));
    const taken = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    return taken;
  }

  async open(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.socket.once("connect", resolve);
      this.socket.once("error", reject);
    });
    const hello = Buffer.alloc(12);
    hello.write("l", 0);
    hello.writeUInt16LE(11, 2);
    this.socket.write(hello);
    const head = await this.take(8);
    if (head[0] !== 1) throw new Error("The X display refused the connection");
    const body = await this.take(head.readUInt16LE(6) * 4);
    const vendorLength = body.readUInt16LE(16);
    const formats = body[21] as number;
    const screenAt = 32 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
    this.setup = { root: body.readUInt32LE(screenAt), minKeycode: body[26] as number, maxKeycode: body[27] as number };
  }

  /** Sends a request and, when it has a reply, waits for it (events and errors in between are skipped). */
  private async request(data: Buffer, hasReply: boolean): Promise<Buffer | undefined> {
    this.sequence = (this.sequence + 1) & 0xffff;
    const mine = this.sequence;
    this.socket.write(data);
    if (!hasReply) return undefined;
    for (;;) {
      const known = this.replies.get(mine);
      if (known) return known;
      const packet = await this.take(32);
      const extra = packet[0] === 1 ? packet.readUInt32LE(4) * 4 : 0;
      const full = extra ? Buffer.concat([packet, await this.take(extra)]) : packet;
      if (packet[0] === 0 && packet.readUInt16LE(2) === mine) throw new Error(`X error ${packet[1]}`);
      if (packet[0] === 1) this.replies.set(packet.readUInt16LE(2), full);
    }
  }

  async xtestOpcode(): Promise<number> {
    const name = Buffer.from("XTEST");
    const request = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
    request[0] = 98;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(name.length, 4);
    name.copy(request, 8);
    const reply = (await this.request(request, true)) as Buffer;
    if (reply[8] !== 1) throw new Error("The X display has no XTEST");
    return reply[9] as number;
  }

  async keycodes(): Promise<Map<number, number>> {
    const { minKeycode, maxKeycode } = this.setup;
    const request = Buffer.alloc(8);
    request[0] = 101;
    request.writeUInt16LE(2, 2);
    request[4] = minKeycode;
    request[5] = maxKeycode - minKeycode + 1;
    const reply = (await this.request(request, true)) as Buffer;
    const perKeycode = reply[1] as number;
    const found = new Map<number, number>();
    for (let code = minKeycode; code <= maxKeycode; code += 1) {
      for (let column = 0; column < perKeycode; column += 1) {
        const keysym = reply.readUInt32LE(32 + ((code - minKeycode) * perKeycode + column) * 4);
        if (keysym && !found.has(keysym)) found.set(keysym, code);
      }
    }
    return found;
  }

  async fakeInput(opcode: number, type: number, detail: number, x = 0, y = 0): Promise<void> {
    const request = Buffer.alloc(36);
    request[0] = opcode;
    request[1] = 2;
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(type === 6 ? this.setup.root : 0, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    await this.request(request, false);
  }

  /** A round trip, so that everything sent before has been handled. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43;
    request.writeUInt16LE(1, 2);
    await this.request(request, true);
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Presses a key chord such as "Control+t" or "Control+Shift+i" on `display`, with the pointer first
 * moved to (x, y) so that the window there has the keyboard (an X server without a window manager
 * gives the keys to the window under the pointer).
 */
export async function pressKeys(display: string, chord: string, at: { x: number; y: number } = { x: 400, y: 300 }): Promise<void> {
  const x = new XConnection(display);
  try {
    await x.open();
    const opcode = await x.xtestOpcode();
    const codes = await x.keycodes();
    const keys = chord.split("+").map((name) => {
      const keysym = KEYSYMS[name] ?? (name.length === 1 ? name.toLowerCase().charCodeAt(0) : undefined);
      const code = keysym === undefined ? undefined : codes.get(keysym);
      if (code === undefined) throw new Error(`No key for ${name}`);
      return code;
    });
    await x.fakeInput(opcode, 6, 0, at.x, at.y);
    for (const code of keys) await x.fakeInput(opcode, 2, code);
    for (const code of [...keys].reverse()) await x.fakeInput(opcode, 3, code);
    await x.sync();
  } finally {
    x.close();
  }
}
