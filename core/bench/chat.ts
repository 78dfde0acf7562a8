// The chat of a sharing phone with 50 visitors connected: messages posted by ten of them at once,
// each delivered to all 50 event streams. Against a bare server that only passes each post on to
// its streams (nothing checked, nothing kept), in turn in the same run; medians of the rounds.
// Run with: npx tsx core/bench/chat.ts
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Core } from "../src/Core";
import { events, freePort } from "../src/test/chatClient";
import { median, ms, percentile, scratch } from "./common";

/**
 * One round expects MESSAGES * VISITORS = 20,000 arrivals, and the count in round() must reach
 * exactly that before the round ends.
 */
const VISITORS = 50;
const POSTERS = 10;
const MESSAGES = 400;
/**
 * An odd count, so median() picks a round that was really measured instead of averaging the middle
 * two.
 */
const ROUNDS = 5;

/**
 * What round() needs to know of a server, so the chat and the bare server are driven by the same
 * measuring code.
 */
interface Target {
  /** Posts one text as a given poster; resolves when the server answered. */
  post(poster: number, text: string): Promise<void>;
  base: string;
  eventsPath: string;
}

interface Round {
  /**
   * Counts deliveries, not posts: 400 posts reaching 50 streams in 2 s give 10,000.
   */
  perSecond: number;
  /**
   * Milliseconds in order of arrival, one for each delivery; they must be sorted before
   * percentile() can index them.
   */
  latencies: number[];
}

/** 50 streams; each arrival is timed against the moment its post was sent. */
async function round(target: Target, label: string): Promise<Round> {
  // Keyed by the text itself, which is unique through the label and the counter. Entries stay for
  // the whole round because every stream looks each one up.
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  let arrivals = 0;
  // The promise executor runs synchronously, so this is assigned before any stream can call it.
  let allArrived!: () => void;
  const done = new Promise<void>((resolve) => {
    allArrived = resolve;
  });
  // Opening the streams is awaited before the clock starts, so connecting is left out of the rate.
  const streams = await Promise.all(
    Array.from({ length: VISITORS }, () =>
      events(target.base, {}, "", {
        path: target.eventsPath,
        onEvent(message) {
          // Events of another kind, and texts this round did not send, have no send time and must
          // not count towards the total.
          const at = message.kind === "text" ? sent.get(message.text) : undefined;
          if (at === undefined) return;
          latencies.push(performance.now() - at);
          arrivals += 1;
          if (arrivals === MESSAGES * VISITORS) allArrived();
        },
      }),
    ),
  );
  const began = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: POSTERS }, async (_, poster) => {
      // The posters share one counter. No await stands between the check and next++, so no number
      // is taken twice and the loops stop after 400. Each poster waits for its answer, so at most
      // ten posts are under way.
      while (next < MESSAGES) {
        const text = `${label}-${next++}`;
        // Must come before the post: a stream may deliver the text before the poster has its
        // answer, and an arrival without a send time would be dropped from the count.
        sent.set(text, performance.now());
        await target.post(poster, text);
      }
    }),
  );
  // Answered posts are not yet delivered posts, so the clock runs on until the last arrival.
  await done;
  const elapsed = (performance.now() - began) / 1000;
  for (const stream of streams) stream.close();
  return { perSecond: (MESSAGES * VISITORS) / elapsed, latencies };
}

/** Passes every post on to every stream, and nothing else. */
function bareServer(): Promise<{ server: Server; target: Target }> {
  const streams = new Set<ServerResponse>();
  let id = 0;
  const server = createServer((req, res) => {
    if (req.url === "/events") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // Node holds the headers back until the first body write; this blank line sends them at once
      // and carries no event.
      res.write("\n");
      streams.add(res);
      // Each round opens 50 new streams on the same server, so closed ones have to leave the set
      // or later posts would still be written to them.
      res.on("close", () => streams.delete(res));
      return;
    }
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      id += 1;
      // The body goes out unparsed. It fits on one data line because JSON.stringify escapes line
      // breaks inside the text.
      for (const stream of streams) stream.write(`id: ${id}\ndata: ${body}\n\n`);
      res.end("{}");
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const agent = { keepalive: true };
      resolve({
        server,
        target: {
          base,
          eventsPath: "/events",
          // The bare server knows no visitors, so the poster number is unused. The answer is read
          // to its end, as in the chat's own post.
          async post(_poster, text) {
            await (
              await fetch(`${base}/post`, {
                method: "POST",
                body: JSON.stringify({ kind: "text", text }),
                ...agent,
              })
            ).text();
          },
        },
      });
    }),
  );
}

const { dir, remove } = scratch();
/**
 * The five rounds send 2,000 posts from one address, so the same loose limit is given for posts,
 * posts by address and joins.
 */
const relaxed = { burst: 1_000_000, every: 1 };
const core = new Core(
  "127.0.0.1",
  "127.0.0.1",
  // Every visitor of this bench comes from the one loopback address.
  { maxConnections: 1024, maxPerAddress: 1024 },
  { posts: relaxed, addressPosts: relaxed, joins: relaxed },
);
try {
  await core.start(
    JSON.stringify({
      packs: [],
      model: null,
      maps: null,
      llm: null,
      games: null,
      chat: join(dir, "chat"),
      installed: null,
      apk: null,
    }),
  );
  const lan = `http://127.0.0.1:${await core.share(await freePort())}`;
  // Joins and names ten visitors before any round. The array index is the poster number, so
  // posters[poster] yields the headers that poster sends with each message.
  const posters = await Promise.all(
    Array.from({ length: POSTERS }, async (_, i) => {
      const who = (await (
        await fetch(`${lan}/chat/api/join`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        })
      ).json()) as { id: string; token: string };
      const headers = { "content-type": "application/json", "x-chat-id": who.id, "x-chat-token": who.token };
      await (
        await fetch(`${lan}/chat/api/name`, {
          method: "POST",
          headers,
          body: JSON.stringify({ name: `Visitor ${i}` }),
        })
      ).text();
      return headers;
    }),
  );
  const ours: Target = {
    base: lan,
    eventsPath: `/chat/api/events?after=${Number.MAX_SAFE_INTEGER}`,
    async post(poster, text) {
      const response = await fetch(`${lan}/chat/api/messages`, {
        method: "POST",
        headers: posters[poster],
        body: JSON.stringify({ kind: "text", text }),
      });
      // A refused post fails the whole run, since its 50 deliveries would be missing from the
      // count.
      if (!response.ok) throw new Error(`post: ${response.status} ${await response.text()}`);
      await response.text();
    },
  };
  const bare = await bareServer();
  const results = { ours: [] as Round[], bare: [] as Round[] };
  // Both servers are measured within each pass, so a slow spell of the machine tends to touch
  // both. The index in the label keeps texts distinct between rounds.
  for (let i = 0; i < ROUNDS; i++) {
    results.ours.push(await round(ours, `ours${i}`));
    results.bare.push(await round(bare.target, `bare${i}`));
  }
  bare.server.close();
  const rate = (rounds: Round[]) => median(rounds.map((r) => r.perSecond));
  // Takes the percentile inside each round first, then the median over the rounds, so one bad
  // round cannot shift the figure much. With 20,000 samples, p95 reads index 19,000 of the sorted
  // copy.
  const latency = (rounds: Round[], p: number) =>
    median(
      rounds.map((r) =>
        percentile(
          [...r.latencies].sort((a, b) => a - b),
          p,
        ),
      ),
    );
  console.log(
    `${VISITORS} visitors, ${POSTERS} posting at once, ${MESSAGES} messages a round, ${ROUNDS} rounds`,
  );
  console.log(
    `deliveries per second: chat ${Math.round(rate(results.ours))}, bare ${Math.round(rate(results.bare))}, ratio ${(rate(results.ours) / rate(results.bare)).toFixed(2)}`,
  );
  // Here a ratio above 1 means the chat is slower, the reverse of the deliveries ratio above.
  for (const p of [50, 95]) {
    console.log(
      `post to arrival, p${p}: chat ${ms(latency(results.ours, p))}, bare ${ms(latency(results.bare, p))}, ratio ${(latency(results.ours, p) / latency(results.bare, p)).toFixed(2)}`,
    );
  }
} finally {
  // The core is stopped first because its chat folder lies inside the directory that remove()
  // deletes.
  await core.stop();
  remove();
}
