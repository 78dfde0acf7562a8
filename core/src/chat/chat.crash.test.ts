import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type ChatMessage, chatMessagesFileSchema, chatMessagesFormat } from "../../../protocol/src/chat";
import { readJson } from "../../../protocol/src/check";
import { chat, type Identity } from "../test/chatClient";
import { tempDir } from "../test/fixtures";

const repo = join(import.meta.dirname, "..", "..", "..");
const { dir, remove } = tempDir();
const chatDir = join(dir, "chat");
let running: ChildProcess | null = null;

afterEach(() => {
  running?.kill("SIGKILL");
  running = null;
});

/** The core on its own, as a process that can be killed outright. */
async function startCore(): Promise<{ base: string; process: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "core/src/cli.ts", "--chat", chatDir, "--port", "0"],
    {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running = child;
  let log = "";
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the core did not start:\n${log}`)), 20_000);
    child.stdout?.on("data", (chunk) => {
      log += chunk;
      const match = /Library: (http:\/\/127\.0\.0\.1:\d+)\//.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on("data", (chunk) => {
      log += chunk;
    });
    child.once("exit", () => reject(new Error(`the core exited:\n${log}`)));
  });
  return { base, process: child };
}

function readHistory(): ChatMessage[] {
  return readJson(
    chatMessagesFileSchema,
    readFileSync(join(chatDir, "messages.json"), "utf8"),
    "messages.json",
  ).messages;
}

it("keeps every answered message through a kill -9 in the middle of writing the history", async () => {
  // A full history of long messages makes each write of it take a while, so a kill lands inside one.
  const long = "w".repeat(1900);
  const old: ChatMessage[] = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    at: 1,
    from: "EarlierVisitor01",
    name: "Earlier",
    phone: false,
    kind: "text",
    text: `${i} ${long}`,
  }));
  mkdirSync(chatDir, { recursive: true });
  writeFileSync(
    join(chatDir, "messages.json"),
    JSON.stringify({ format: chatMessagesFormat, version: 1, next: 501, messages: old }),
  );
  const answered = new Set<string>();
  let caughtWriting = false;
  try {
    for (let round = 0; round < 5 && !caughtWriting; round++) {
      const core = await startCore();
      // On the phone itself a new id is its own user's: each round's writers are taken at their word.
      const writers: Identity[] = [0, 1, 2].map((n) => ({
        id: `CrashRound${round}User${n}`,
        token: "T".repeat(32),
      }));
      for (const who of writers) await chat(core.base, "POST", "name", who, { name: `Round ${round}` });
      let firstAnswer!: () => void;
      const answeredOnce = new Promise<void>((resolve, reject) => {
        firstAnswer = resolve;
        setTimeout(() => reject(new Error("no message was answered")), 20_000);
      });
      // As many as the room takes at once from one address, none turned away for its rate.
      const posts = Array.from({ length: 24 }, (_, i) =>
        chat(core.base, "POST", "messages", writers[i % 3], {
          kind: "text",
          text: `round ${round} message ${i} ${long}`,
        })
          .then((answer) => {
            if (answer.status === 200) {
              answered.add(`round ${round} message ${i}`);
              firstAnswer();
            }
          })
          .catch(() => {}),
      );
      await answeredOnce;
      core.process.kill("SIGKILL");
      await new Promise((resolve) => core.process.once("exit", resolve));
      running = null;
      await Promise.all(posts);
      caughtWriting ||= existsSync(join(chatDir, "messages.json.tmp"));
      // Whatever the kill interrupted, the history reads whole, and holds every message answered.
      const kept = new Set(readHistory().map((message) => (message.kind === "text" ? message.text : "")));
      for (const text of answered) expect([text, kept.has(`${text} ${long}`)]).toEqual([text, true]);
    }
    expect(caughtWriting).toBe(true);
    // A core started afterwards clears what the interrupted write left and goes on numbering.
    const after = await startCore();
    const history = (await chat(after.base, "GET", "messages?limit=200")).json.messages as ChatMessage[];
    expect(history.length).toBe(200);
    expect(readdirSync(chatDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    const ids = readHistory().map((message) => message.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
  } finally {
    running?.kill("SIGKILL");
    remove();
  }
}, 120_000);
