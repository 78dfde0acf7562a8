/*
 * Runs whole cores on loopback and talks to their chat over HTTP, checking what visitors and the
 * phone's own user get back, what reaches open event streams and what ends up in the chat
 * directory. `phone()` starts a core with a local and a LAN server on the current test's directory
 * and records it in `cores`, and the clean-up after a test stops what was recorded. A visitor has
 * to join and take a name before posting. Limits are shrunk per test so that a few requests are
 * enough to reach them.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatMessagesFileSchema } from "../../../protocol/src/chat";
import { readJson } from "../../../protocol/src/check";
import { Core } from "../Core";
import { chat, events, freePort, type Identity, say, visitor } from "../test/chatClient";
import { tempDir } from "../test/fixtures";
import type { ChatLimits } from "./ChatRoom";

let dir: string;
let remove: () => void;
let cores: Core[] = [];

beforeEach(() => {
  ({ dir, remove } = tempDir());
});

// Cores are stopped before the directory goes, since a running room may still be writing there.
// The restart test has already stopped some of these cores itself, so `stop()` must bear being
// called twice.
afterEach(async () => {
  for (const core of cores) await core.stop();
  cores = [];
  remove();
});

/**
 * The default is worked out at each call, so it follows the current test's `dir`. Only a left-out
 * argument takes it: an explicit null stays null and means a core without a chat.
 */
function config(chatDir: string | null = join(dir, "chat")): string {
  return JSON.stringify({
    packs: [],
    model: null,
    maps: null,
    llm: null,
    games: null,
    chat: chatDir,
    installed: null,
    apk: null,
  });
}

/** A phone: its own server on 127.0.0.1 and the one its visitors reach, here on loopback too. */
async function phone(limits: Partial<ChatLimits> = {}): Promise<{ core: Core; local: string; lan: string }> {
  const core = new Core("127.0.0.1", "127.0.0.1", {}, limits);
  // Recorded before it starts, so that a core whose start fails halfway is still stopped
  // afterwards.
  cores.push(core);
  const local = await core.start(config());
  const lan = await core.share(await freePort());
  return { core, local: `http://127.0.0.1:${local}`, lan: `http://127.0.0.1:${lan}` };
}

/**
 * A pair no `join` ever gave out. The room takes it as the phone user's the first time it arrives
 * through the local server, and it must already have the shape `identify` asks of ids and tokens.
 */
const phoneUser: Identity = { id: "OwnPhoneUser0001", token: "Tok3nOfThePhoneUserKeptInPrefs00" };

describe("the chat between a phone and its visitors", () => {
  it("delivers a visitor's message to another visitor's stream and to the phone's, with the phone marked", async () => {
    const { local, lan } = await phone();
    const ann = await visitor(lan, "Ann");
    const ben = await visitor(lan, "Ben");
    await chat(local, "POST", "name", phoneUser, { name: "Marta" });
    // Both streams open before anything is said, so the two messages reach them live and not as a
    // catch-up.
    const annReads = await events(lan);
    const phoneReads = await events(local);

    const first = await say(lan, ben, "Is the bridge open?");
    const second = await say(local, phoneUser, "Yes, until dark. Call +351 912 345 678.");
    for (const stream of [annReads, phoneReads]) {
      const arrived = await stream.next(2);
      expect(arrived.map((message) => [message.name, message.kind === "text" && message.text])).toEqual([
        ["Ben", "Is the bridge open?"],
        ["Marta", "Yes, until dark. Call +351 912 345 678."],
      ]);
      expect(arrived.map((message) => message.phone)).toEqual([false, true]);
      // The event id is the message id, which is what a reconnecting client sends back as
      // `last-event-id`.
      expect(stream.events.map((event) => event.id)).toEqual([String(first.id), String(second.id)]);
    }
    // A stream that comes back after a drop catches up from where it was.
    const again = await events(lan, { "last-event-id": String(first.id) });
    // A new room numbers from 1, so the messages are 1 and 2. Resuming from 1 yields only those
    // with a greater id, which is 2, and message 1 is not delivered twice.
    expect((await again.next(1)).map((message) => message.id)).toEqual([second.id]);
    const history = await chat(lan, "GET", "messages");
    expect((history.json.messages as unknown[]).length).toBe(2);
    for (const stream of [annReads, phoneReads, again]) stream.close();
    void ann;
  });

  it("knows the phone's user only by their token, and lets nobody take another's id", async () => {
    const { local, lan } = await phone();
    // From the network an id the room never gave out is nobody's, the phone user's included.
    const early = await chat(lan, "GET", "me", phoneUser);
    // This has to come before the local request below: once the phone has registered the pair, the
    // room knows the id and would accept it from the network too.
    expect(early.status).toBe(401);
    // This first local request is what registers the user. The name is still empty because nothing
    // has set one, and the exact match also shows that the answer carries no token digest.
    expect((await chat(local, "GET", "me", phoneUser)).json).toEqual({
      id: phoneUser.id,
      name: "",
      phone: true,
    });

    const ann = await visitor(lan, "Ann");
    const cases: Array<[string, string, Identity]> = [
      [
        "the phone user's id with another token, on the phone",
        local,
        { ...phoneUser, token: "x".repeat(32) },
      ],
      [
        "the phone user's id with another token, from the network",
        lan,
        { ...phoneUser, token: "x".repeat(32) },
      ],
      ["a visitor's id with the phone user's token", lan, { id: ann.id, token: phoneUser.token }],
      ["a visitor's id with a token of the wrong length", lan, { id: ann.id, token: "short" }],
    ];
    for (const [name, base, who] of cases) {
      const answer = await chat(base, "POST", "messages", who, { kind: "text", text: "I am someone else" });
      // Any status but 401 has to be 403. A well-formed token that does not match the id gives
      // 403, while "short" fails the shape check before any lookup and gives 401. The case name
      // sits in both arrays so that a failure says which case it was.
      expect([name, answer.status]).toEqual([name, answer.status === 401 ? 401 : 403]);
      expect(answer.json.error).toMatch(/someone else|Who is this/);
    }
    const nobody = await chat(lan, "POST", "messages", null, { kind: "text", text: "anonymous" });
    expect(nobody.status).toBe(401);
    // An empty history shows that none of the refused posts was stored on the way.
    expect((await chat(lan, "GET", "messages")).json.messages).toEqual([]);
    // The visitor's own pair still works.
    expect((await say(lan, ann, "still me")).from).toBe(ann.id);
  });

  it("refuses what is too big, too much, malformed or sent before a name, and keeps scripts as text", async () => {
    // One token a minute means the bucket does not refill while the test runs, so the count of
    // four below is exact. The picture limit of 1,000 is passed by a single byte with the 1,001
    // sent.
    const { lan } = await phone({ posts: { burst: 4, every: 60_000 }, maxPicture: 1000 });
    const ann = await visitor(lan, "Ann <img src=x onerror=alert(1)>");
    const nameless = (await chat(lan, "POST", "join", null, {})).json as unknown as Identity;
    // Each row holds the case, the sender, the route, the body, its content type, the expected
    // status and a pattern for the error. Ann has a name, so her rows fail for the reason they
    // state and not for a missing name.
    const refusals: Array<[string, Identity, string, unknown, string, number, RegExp]> = [
      ["bad JSON", ann, "messages", "{not json", "application/json", 400, /not JSON/],
      ["a form post", ann, "messages", "text=hi", "application/x-www-form-urlencoded", 415, /JSON/],
      [
        "an unknown kind",
        ann,
        "messages",
        { kind: "shout", text: "hi" },
        "application/json",
        400,
        /Not a message/,
      ],
      [
        "a place off the globe",
        ann,
        "messages",
        { kind: "location", place: { lat: 91, lon: 0 } },
        "application/json",
        400,
        /Not a message/,
      ],
      ["an empty text", ann, "messages", { kind: "text", text: " \n\t " }, "application/json", 400, /empty/],
      [
        "a long text",
        ann,
        "messages",
        { kind: "text", text: "a".repeat(2001) },
        "application/json",
        413,
        /2,000 characters/,
      ],
      [
        "a body past its limit",
        ann,
        "messages",
        { kind: "text", text: "a".repeat(20_000) },
        "application/json",
        413,
        /at most/,
      ],
      [
        "no name yet",
        nameless,
        "messages",
        { kind: "text", text: "hi" },
        "application/json",
        400,
        /name first/,
      ],
      ["a long name", ann, "name", { name: "n".repeat(41) }, "application/json", 413, /40 characters/],
      ["a picture too big", ann, "media?kind=picture", new Uint8Array(1001), "image/png", 413, /at most/],
      ["a picture that is a page", ann, "media?kind=picture", "<html>", "text/html", 415, /JPEG, PNG/],
      ["no kind of file", ann, "media", new Uint8Array(10), "image/png", 400, /picture/],
    ];
    for (const [name, who, route, body, type, status, error] of refusals) {
      const answer = await chat(lan, "POST", route, who, body, type);
      expect([name, answer.status]).toEqual([name, status]);
      expect([name, answer.json.error]).toEqual([name, expect.stringMatching(error)]);
    }
    const script = "<script>alert(1)</script> & call 112";
    const kept = await say(lan, ann, script);
    // The text comes back unchanged: the room normalises it and drops control characters but
    // escapes nothing, so whoever displays it must treat it as plain text.
    expect(kept.kind === "text" && kept.text).toBe(script);
    expect(kept.name).toBe("Ann <img src=x onerror=alert(1)>");
    // Of the burst of four, the name took one and the refusals none: two more go, the next waits.
    await say(lan, ann, "two");
    await say(lan, ann, "three");
    // The fifth draw on a burst of four, after the name, the script, "two" and "three".
    const flooded = await chat(lan, "POST", "messages", ann, { kind: "text", text: "four" });
    expect(flooded.status).toBe(429);
    expect(Number(flooded.headers["retry-after"])).toBeGreaterThan(0);
    // The page itself holds no text of anyone's: messages are drawn by its script, as text.
    const page = await (await fetch(`${lan}/chat`)).text();
    expect(page).not.toContain("onerror");
    expect((await fetch(`${lan}/chat`)).headers.get("content-security-policy")).toContain(
      "script-src 'self'",
    );
  });

  it("counts a stream's upload as it arrives and keeps nothing of a refused one", async () => {
    const { lan } = await phone({ maxVoice: 64 * 1024 });
    const ann = await visitor(lan, "Ann");
    // No length said beforehand: the room stops reading once the body passes the limit.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        // Eight chunks of 16 KiB make 128 KiB, twice the limit. With no declared length the early
        // size check is skipped, so the refusal has to come while the body is being received.
        for (let i = 0; i < 8; i++) controller.enqueue(new Uint8Array(16 * 1024));
        controller.close();
      },
    });
    const response = await fetch(`${lan}/chat/api/media?kind=voice`, {
      method: "POST",
      headers: { "x-chat-id": ann.id, "x-chat-token": ann.token, "content-type": "audio/ogg" },
      body: chunks,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    // The refused upload leaves neither a finished file nor a partial one behind.
    expect(readdirSync(join(dir, "chat", "media"))).toEqual([]);

    const sound = await chat(
      lan,
      "POST",
      "media?kind=voice",
      ann,
      new Uint8Array(1000).fill(7),
      "audio/webm;codecs=opus",
    );
    expect(sound.status).toBe(200);
    const media = (sound.json as { media: { file: string; type: string; size: number } }).media;
    // The codec parameter sent with the type is gone: `MEDIA_TYPES` is looked up by the bare type,
    // and that is also what is kept and served.
    expect(media).toMatchObject({ type: "audio/webm", size: 1000 });
    const file = await fetch(`${lan}/chat/media/${media.file}`);
    expect(file.headers.get("content-type")).toBe("audio/webm");
    expect(file.headers.get("content-security-policy")).toContain("sandbox");
    expect((await file.arrayBuffer()).byteLength).toBe(1000);
    // `fetch` resolves the plain "../" before sending, while the encoded form reaches the server
    // as written. The last name has the right shape, 24 hex digits and a known ending, but was
    // never kept, and only names in the room's own list are served.
    for (const path of ["../people.json", "..%2Fpeople.json", "people.json", `${"0".repeat(24)}.webm`]) {
      expect([path, (await fetch(`${lan}/chat/media/${path}`)).status]).toEqual([path, 404]);
    }
  });

  it("lets the oldest messages and files go to keep the room within its limits, and says so", async () => {
    // The byte limit is reached by the third picture and the message limit by the fourth message,
    // so the two kinds of removal can be seen apart.
    const { lan } = await phone({ keep: 3, maxMediaBytes: 2500, uploads: { burst: 10, every: 1 } });
    const ann = await visitor(lan, "Ann");
    const stream = await events(lan);
    const picture = async () =>
      (await chat(lan, "POST", "media?kind=picture", ann, new Uint8Array(1000), "image/png")).json as {
        id: number;
        media: { file: string };
      };
    const first = await picture();
    const second = await picture();
    const third = await picture();
    // Three files of 1,000 bytes do not fit in 2,500: the first one's file goes, its message stays.
    const updates = () => stream.events.filter((event) => event.type === "update");
    // Polled because the update travels over the stream and may arrive after the upload has been
    // answered.
    await expect.poll(() => updates().length).toBe(1);
    expect(updates()[0].message).toMatchObject({ id: first.id, media: null });
    expect((await fetch(`${lan}/chat/media/${first.media.file}`)).status).toBe(404);
    await say(lan, ann, "a fourth message pushes the first one out");
    const kept = (await chat(lan, "GET", "messages")).json.messages as Array<{ id: number }>;
    // Ids are not reused or shifted when the oldest message goes, so the newest is simply one past
    // the third.
    expect(kept.map((message) => message.id)).toEqual([second.id, third.id, third.id + 1]);
    // The first file is removed after the third upload is answered, but the next batch waits for
    // that removal. Once the fourth message is answered, the directory is settled.
    expect(readdirSync(join(dir, "chat", "media")).sort()).toEqual(
      [second.media.file, third.media.file].sort(),
    );
    stream.close();
  });

  it("forgets the quiet people first when it knows as many as it may, and says when everyone spoke", async () => {
    const { lan } = await phone({ maxPeople: 2 });
    const quiet = await visitor(lan, "Quiet");
    const speaker = await visitor(lan, "Speaker");
    await say(lan, speaker, "hello");
    // The room is at its two people, so this join makes it forget Quiet, who has no message in the
    // history. Speaker stays because of "hello".
    const third = await visitor(lan, "Third");
    expect((await chat(lan, "GET", "me", quiet)).status).toBe(401);
    expect((await chat(lan, "GET", "me", speaker)).status).toBe(200);
    await say(lan, third, "me too");
    // The fourth join from this address, still within the default burst of five, so the refusal
    // comes from the full room (503) and not from the rate (429).
    const full = await chat(lan, "POST", "join", null, {});
    expect([full.status, full.json.error]).toEqual([503, expect.stringMatching(/full/)]);
    const people = JSON.parse(readFileSync(join(dir, "chat", "people.json"), "utf8")).people as Identity[];
    expect(people.map((person) => person.id).sort()).toEqual([speaker.id, third.id].sort());
    // The file holds a SHA-256 digest of the token, which is enough to check a token but not to
    // present one.
    expect(JSON.stringify(people)).not.toContain(speaker.token);
  });
});

describe("the chat's history on the phone", () => {
  it("is there after a restart of the core and after a new core, and a bad file is kept aside", async () => {
    const first = await phone();
    const ann = await visitor(first.lan, "Ann");
    await say(first.lan, ann, "before the restart");
    // A restart with new content keeps the room; the LAN server carries on on its port.
    await first.core.start(config());
    await say(first.lan, ann, "after the restart");
    // Each core here opens the same directory, so one has to stop before the next starts: a room
    // writes its whole history from memory and would overwrite the other's.
    await first.core.stop();

    const second = await phone();
    const history = (await chat(second.lan, "GET", "messages")).json.messages as Array<{ text: string }>;
    expect(history.map((message) => message.text)).toEqual(["before the restart", "after the restart"]);
    // Ann's id and token still hold after the restart.
    await say(second.lan, ann, "still Ann");
    await second.core.stop();

    // JSON cut off in the middle of the list, written only after the core has stopped so that
    // nothing replaces it.
    writeFileSync(
      join(dir, "chat", "messages.json"),
      '{"format": "tarvo-chat", "version": 1, "next": 4, "messages": [',
    );
    const third = await phone();
    expect((await chat(third.lan, "GET", "messages")).json.messages).toEqual([]);
    const aside = readdirSync(join(dir, "chat")).find((name) => name.startsWith("messages.json.bad-"));
    expect(aside).toBeDefined();
    // Ann can post although the history was lost, because people are kept in a file of their own
    // and load separately.
    await say(third.lan, ann, "a new history");
    const file = readJson(
      chatMessagesFileSchema,
      readFileSync(join(dir, "chat", "messages.json"), "utf8"),
      "x",
    );
    expect(file.messages.map((message) => message.kind === "text" && message.text)).toEqual([
      "a new history",
    ]);
  });

  it("ends the event streams of a server that closes, so a restart is not held up by them", async () => {
    const { core, local, lan } = await phone();
    const phoneStream = await events(local);
    const visitorStream = await events(lan);
    await core.start(config());
    // If the stream stayed open, this wait would not end and the test would time out. The local
    // stream is checked after `start`, the visitor's after `share(0)`.
    await phoneStream.ended;
    await core.share(0);
    await visitorStream.ended;
  });

  it("shows why there is no chat when the core has no chat directory", async () => {
    const core = new Core("127.0.0.1", "127.0.0.1");
    cores.push(core);
    const port = await core.start(config(null));
    // The page still answers, with a sentence for a person to read, while the API below gives a
    // plain 404.
    expect(await (await fetch(`http://127.0.0.1:${port}/chat`)).text()).toContain(
      "This phone keeps no chat.",
    );
    expect((await chat(`http://127.0.0.1:${port}`, "POST", "join", null, {})).status).toBe(404);
  });
});
