/*
 * Joins two `BridgeWire` ends over an in-memory transport and checks what the receiver hands on
 * for messages, passed-on bytes and byte streams. `pair` builds both ends, gathers delivered
 * messages in `received` and notes the sender's frames. Delivery is asynchronous, so the tests
 * poll for a result before looking into it. Windows are set small where a test needs the sender to
 * run out of credit.
 */
import { describe, expect, it } from "vitest";
import { memoryTransportPair } from "./bridge";
import type { Frame } from "./codec";
import { inlineLimit } from "./codec";
import { byteStream, readAll, streamedBytes } from "./streams";
import { BridgeWire, type Transport } from "./wire";

/** A transport that notes every frame it sends. */
function noting(transport: Transport): Transport & { frames: Frame[] } {
  const frames: Frame[] = [];
  return {
    ...transport,
    frames,
    // Standing after the spread, this `send` replaces the transport's own; it notes the frame
    // first, so `frames` keeps the sending order.
    send(frame) {
      frames.push(frame);
      transport.send(frame);
    },
  };
}

function pair(window?: number) {
  const [a, b] = memoryTransportPair();
  const sent = noting(a);
  const sender = new BridgeWire(sent, { window, encodeError: (error) => (error as Error).message });
  const receiver = new BridgeWire(b, {
    window,
    // The prefix tells errors that crossed the wire from those the receiver raises itself, which
    // do not pass through `decodeError`.
    decodeError: (error) => new Error(`far end: ${String(error)}`),
  });
  const received: unknown[] = [];
  receiver.onMessage((message) => received.push(message));
  return { sender, receiver, received, frames: sent.frames };
}

/**
 * Bytes that depend on their place, so lost or swapped pieces show. The first term repeats every
 * 256 bytes; the second adds one per 4096, so byte 4096 is 1 where byte 0 is 0.
 */
function pattern(length: number): Uint8Array {
  return new Uint8Array(length).map((_, i) => (i * 131 + (i >> 12)) & 255);
}

/** The same bytes: `toEqual` walks a large array far too slowly. */
function same(actual: unknown, expected: Uint8Array): boolean {
  return actual instanceof Uint8Array && Buffer.from(actual).equals(Buffer.from(expected));
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("bridge messages", () => {
  it.each([
    ["no bytes", 0],
    ["a few bytes", 3],
    ["bytes that just fit in the frame", inlineLimit],
    ["bytes one past the frame", inlineLimit + 1],
    ["3 MB", 3 << 20],
  ])("carry %s as bytes, nested anywhere, and leave look-alike objects alone", async (_name, size) => {
    const { sender, received, frames } = pair();
    const body = pattern(size);
    // `$bytes` beside other keys is ordinary data and must come back as the string it was.
    sender.send({ id: 1, ok: { body, list: [new Uint8Array(0), { deeper: body }], $bytes: "not alone" } });
    await expect.poll(() => received.length).toBe(1);
    const message = received[0] as { ok: { body: Uint8Array; list: [Uint8Array, { deeper: Uint8Array }] } };
    expect(same(message.ok.body, body)).toBe(true);
    expect(same(message.ok.list[0], new Uint8Array(0))).toBe(true);
    expect(same(message.ok.list[1].deeper, body)).toBe(true);
    expect((message.ok as unknown as { $bytes: string }).$bytes).toBe("not alone");
    // Bytes never travel as text: every text frame is small, whatever the body's size.
    for (const frame of frames) if (typeof frame === "string") expect(frame.length).toBeLessThan(200);
  });

  it("send a message without bytes as one text frame", async () => {
    const { sender, received, frames } = pair();
    sender.send({ event: "lifecycle", state: "paused" });
    await expect.poll(() => received).toEqual([{ event: "lifecycle", state: "paused" }]);
    expect(frames).toEqual(['{"event":"lifecycle","state":"paused"}']);
  });

  it("hand on a small message sent after a large one without waiting for the large one's bytes", async () => {
    const { sender, received } = pair(64 << 10);
    // 4 MB is 64 windows of 64 KB, so this message needs many rounds of credit before it is whole,
    // and the next one overtakes it.
    sender.send({ id: 1, ok: pattern(4 << 20) });
    sender.send({ id: 2, ok: null });
    await expect.poll(() => received.length).toBe(2);
    expect((received[0] as { id: number }).id).toBe(2);
  });
});

describe("bytes passed on from their source", () => {
  it("arrive whole in their message, with their size told or not", async () => {
    // The middle piece, 699,999 bytes, is larger than the window, so the sender has to cut it and
    // wait for credit within a single piece.
    const { sender, received } = pair(100_000);
    const whole = pattern(1_000_003);
    async function* source() {
      yield whole.subarray(0, 1);
      yield whole.subarray(1, 700_000);
      yield whole.subarray(700_000);
    }
    // The sized stream fills one array made beforehand; the unsized one is gathered in pieces and
    // joined at its end.
    sender.send({
      id: 1,
      ok: { sized: streamedBytes(source(), whole.length), unsized: streamedBytes(source(), null) },
    });
    await expect.poll(() => received.length).toBe(1);
    const { ok } = received[0] as { ok: { sized: Uint8Array; unsized: Uint8Array } };
    expect(same(ok.sized, whole)).toBe(true);
    expect(same(ok.unsized, whole)).toBe(true);
  });

  // The source yields 10 bytes each time. With 5 announced the first chunk already overruns; with
  // 20 the shortfall shows only at the end. Both errors arise in the receiver and so lack the "far
  // end" prefix.
  it.each([
    ["fails", 10, "far end: disk gone"],
    ["brings more than it said", 5, "more bytes than the 5 announced"],
    ["brings less than it said", 20, "10 bytes of the 20 announced"],
  ])("break their message when the source %s", async (name, size, error) => {
    const { sender, receiver, received } = pair();
    const broken: Array<[unknown, string]> = [];
    receiver.onBroken((message, failure) => broken.push([message, failure.message]));
    async function* source() {
      yield pattern(10);
      // All 10 announced bytes are out by now, yet the message still breaks: a full count does not
      // stand in for the stream's end.
      if (name === "fails") throw new Error("disk gone");
    }
    sender.send({ id: 7, ok: streamedBytes(source(), size) });
    await expect.poll(() => broken.length).toBe(1);
    expect(broken[0][1]).toBe(error);
    expect((broken[0][0] as { id: number }).id).toBe(7);
    expect(received).toEqual([]);
  });
});

describe("byte streams", () => {
  it("are read as they arrive, and a reader that stops holds its sender to the window", async () => {
    const window = 256 << 10;
    const { sender, received } = pair(window);
    let pulled = 0;
    let ended = false;
    async function* source() {
      try {
        for (let i = 0; i < 1000; i++) {
          pulled += 64 << 10;
          yield pattern(64 << 10);
        }
      } finally {
        ended = true;
      }
    }
    sender.send({ id: 1, ok: { body: byteStream(source(), null) } });
    await expect.poll(() => received.length).toBe(1);
    const { body } = (received[0] as { ok: { body: AsyncIterable<Uint8Array> } }).ok;
    // Four 64 KB pieces use up the window and a fifth waits at the sender. Reading one piece
    // reaches a quarter of the window, which grants 64 KB back: the fifth goes out and a sixth is
    // pulled, 384 KB against the 448 KB allowed below.
    const reader = body[Symbol.asyncIterator]();
    const first = await reader.next();
    expect(same(first.value, pattern(64 << 10))).toBe(true);
    await tick();
    await tick();
    // The window, the chunk on its way, and the one the source has ready.
    expect(pulled).toBeLessThanOrEqual(window + 3 * (64 << 10));
    let read = first.value.length;
    for (let i = 0; i < 20; i++) read += ((await reader.next()).value as Uint8Array).length;
    expect(read).toBe(21 * (64 << 10));
    // Giving up sends a cancel, which wakes the waiting sender; it leaves its loop over the
    // source, and that runs the generator's `finally`.
    await reader.return?.();
    await expect.poll(() => ended).toBe(true);
    expect(pulled).toBeLessThan(64 << 20);
  });

  it("fail their reader with the sender's error, or when the connection goes", async () => {
    const { sender, receiver, received } = pair();
    async function* broken() {
      yield pattern(10);
      throw new Error("disk gone");
    }
    async function* endless() {
      for (;;) {
        yield pattern(1000);
        await tick();
      }
    }
    // Byte streams do not hold their message back, so it arrives while both sources are still
    // running.
    sender.send({ broken: byteStream(broken(), null), endless: byteStream(endless(), null) });
    await expect.poll(() => received.length).toBe(1);
    const message = received[0] as { broken: never; endless: never };
    await expect(readAll(message.broken)).rejects.toThrow("far end: disk gone");
    // Reading starts before the close, so the failure has to reach a reader already under way. The
    // text expected is the wire's default, as `pair` sets no `closedError`.
    const cut = readAll(message.endless);
    await tick();
    receiver.close();
    await expect(cut).rejects.toThrow("The bridge connection closed");
  });
});
