/*
 * Drives createSocketTransport against an in-memory socket, so no server or network takes part.
 * The factory handed to the transport records every socket it makes, and each test plays the host
 * by hand: it opens the socket, reads back what was sent and pushes replies. A call has to come
 * before open(), because the transport connects only when its first call needs a socket.
 */
import { describe, expect, it } from "vitest";
import { createSocketTransport, type SocketLike } from "./socketTransport";
import { decodeMessage, encodeMessage, maxMessageBytes } from "./wire";

class FakeSocket implements SocketLike {
  binaryType = "blob";
  readyState = 0;
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  readonly sent: (string | Uint8Array)[] = [];
  send(data: string | Uint8Array) {
    this.sent.push(data);
  }
  /**
   * The state changes before the handler runs, and the handler runs synchronously, so calls in
   * flight are already rejected when this returns.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * The transport drops anything that is not an ArrayBuffer. Slicing copies out exactly the
   * message's bytes, since the encoded view may cover just part of a larger buffer.
   */
  reply(value: unknown) {
    const bytes = encodeMessage(value);
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
  /**
   * The token travels as a string, so leaving strings out yields the encoded calls in the order
   * they were sent.
   */
  frames() {
    return this.sent
      .filter((item): item is Uint8Array => typeof item !== "string")
      .map((item) => decodeMessage(item));
  }
}

function transport() {
  const sockets: FakeSocket[] = [];
  const send = createSocketTransport("ws://127.0.0.1:1/ipc/ws", "the-token", () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  return { send, sockets };
}

describe("channel socket transport", () => {
  it("sends the token first, then the calls queued while connecting, and matches replies by id", async () => {
    const { send, sockets } = transport();
    const first = send("projects:list", []);
    const second = send("canvas:load", ["p1"]);
    const [socket] = sockets;
    expect(socket!.sent).toEqual([]);
    socket!.open();
    expect(socket!.sent[0]).toBe("the-token");
    expect(socket!.binaryType).toBe("arraybuffer");
    expect(socket!.frames()).toEqual([
      { id: 1, channel: "projects:list", args: [] },
      { id: 2, channel: "canvas:load", args: ["p1"] },
    ]);
    // Id 99 matches no waiting call and is ignored. The other replies arrive in reverse, and the
    // one with ok: false still resolves, because the transport hands replies on without judging
    // them.
    socket!.reply({ id: 99, ok: true, value: "stray" });
    socket!.reply({ id: 2, ok: true, value: "canvas" });
    socket!.reply({ id: 1, ok: false, message: "失败" });
    await expect(second).resolves.toEqual({ id: 2, ok: true, value: "canvas" });
    await expect(first).resolves.toEqual({ id: 1, ok: false, message: "失败" });
    expect(sockets).toHaveLength(1);
  });

  it("fails the calls in flight when the socket closes and opens a new one for the next call", async () => {
    const { send, sockets } = transport();
    const pending = send("generation:submit", [{}]);
    sockets[0]!.open();
    sockets[0]!.close();
    await expect(pending).rejects.toThrow("closed");
    const next = send("projects:list", []);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    // Ids count per transport, not per socket: the failed call took 1, so the first call on the
    // second socket is 2.
    sockets[1]!.reply({ id: 2, ok: true, value: [] });
    await expect(next).resolves.toEqual({ id: 2, ok: true, value: [] });
  });

  it("refuses an oversized call itself, without sending it", async () => {
    const { send, sockets } = transport();
    // The array alone fills the limit, so the id and channel around it push the frame over. Size
    // is checked before connecting, hence no socket.
    await expect(send("history:export-copy", [new Uint8Array(maxMessageBytes)])).rejects.toThrow("too large");
    expect(sockets).toHaveLength(0);
  });
});

describe("channel socket transport with a token still on its way", () => {
  it("holds every frame until the token has gone first", async () => {
    let deliver!: (token: string) => void;
    const token = new Promise<string>((resolve) => (deliver = resolve));
    const sockets: FakeSocket[] = [];
    const send = createSocketTransport("ws://127.0.0.1:1/ipc/ws", token, () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    });
    const first = send("projects:list", []);
    sockets[0]!.open();
    const second = send("canvas:load", ["p1"]);
    await Promise.resolve();
    expect(sockets[0]!.sent).toEqual([]);
    deliver("traded-token");
    await token;
    // The frames go out one promise step after the token settles, so awaiting the token alone
    // would look too early.
    await Promise.resolve();
    expect(sockets[0]!.sent[0]).toBe("traded-token");
    expect(sockets[0]!.frames()).toEqual([
      { id: 1, channel: "projects:list", args: [] },
      { id: 2, channel: "canvas:load", args: ["p1"] },
    ]);
    sockets[0]!.reply({ id: 1, ok: true, value: [] });
    sockets[0]!.reply({ id: 2, ok: true, value: "canvas" });
    await expect(first).resolves.toMatchObject({ ok: true });
    await expect(second).resolves.toMatchObject({ ok: true });
  });
});
