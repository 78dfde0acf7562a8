/*
 * Checks how `sharedPort` follows the replies that pass through a WatchedCore. Each row lists
 * export names with the raw reply each one gets; the single test body plays them in order through
 * a stubbed inner core and compares the port left at the end.
 */
import { describe, expect, it } from "vitest";
import type { CoreExport } from "../../../app/src/platform/core";
import { WatchedCore } from "./watched";

describe("the port the core shares on, as the host saw it answered", () => {
  it.each([
    { name: "a share answered", calls: [["kr_share", '{"ok":{"port":8080}}']], port: 8080 },
    {
      name: "a port refused keeps what was shared",
      calls: [
        ["kr_share", '{"ok":{"port":8080}}'],
        ["kr_share", '{"error":"Could not share: port 9000 is already in use by another program"}'],
      ],
      port: 8080,
    },
    {
      name: "a restart keeps sharing",
      calls: [
        ["kr_share", '{"ok":{"port":8080}}'],
        ["kr_start", '{"ok":{"port":41000}}'],
      ],
      port: 8080,
    },
    {
      name: "sharing ended",
      calls: [
        ["kr_share", '{"ok":{"port":8080}}'],
        ["kr_share", '{"ok":{"port":0}}'],
      ],
      port: 0,
    },
    {
      name: "the core stopped",
      calls: [
        ["kr_share", '{"ok":{"port":8080}}'],
        ["kr_stop", ""],
      ],
      port: 0,
    },
    {
      name: "the core died",
      calls: [
        ["kr_share", '{"ok":{"port":8080}}'],
        ["kr_version", null],
      ],
      port: 0,
    },
  ])("$name", async ({ calls, port }) => {
    // The stub empties this list as it answers, so it gets a copy; the loop below still walks
    // `calls`.
    const replies = [...calls];
    const core = new WatchedCore({
      async call() {
        const reply = replies.shift()?.[1];
        // A null reply plays a core that died: in the last row sharing gives 8080, then the
        // rejected kr_version takes it back to 0.
        if (reply === null || reply === undefined) throw new Error("The core library stopped: exit 1");
        return reply;
      },
    });
    // Replies are matched by order alone, so each call ends before the next; a rejection is
    // swallowed so the port can still be read.
    for (const [name] of calls) await core.call(name as CoreExport).catch(() => "");
    expect(core.sharedPort).toBe(port);
  });
});
