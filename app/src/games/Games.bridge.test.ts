// @vitest-environment node
import { afterEach, expect, it } from "vitest";
import { type BridgeFixture, connectBridge } from "../../../host/src/test/bridge";
import { ContentStore } from "../content/store";
import type { LocalServer } from "../platform/servers";
import { Games, gamePort } from "./Games";

let fixture: BridgeFixture | null = null;
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

it("falls back to a free port through the desktop's bridge too, where a taken port arrives as text", async () => {
  fixture = await connectBridge();
  const { platform } = fixture;
  // Other test files may hold the usual port for a moment; this test holds it itself until done.
  let holder: LocalServer | null = null;
  // At most 100 tries with 100 ms between them, about ten seconds of waiting, which fits in the 30
  // second limit below.
  for (let attempt = 0; attempt < 100 && !holder; attempt++) {
    // A failed bind becomes null, so the loop tries again instead of ending the test.
    holder = await platform.servers.bind(gamePort, async () => ({ status: 418 })).catch(() => null);
    if (!holder) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(holder, "the usual game port could be held for the test").not.toBeNull();
  const games = await Games.open(platform, await ContentStore.open(platform));
  const base = await games.serve();
  // A different port shows that the errno name was found in the bridged error's message and that
  // port 0 was bound instead.
  expect(base).not.toBe(`http://127.0.0.1:${gamePort}/`);
  // Opening the games copied sudoku out of the assets, so the folder address answers with its
  // index.html.
  const response = await platform.http.request({ url: `${base}sudoku/`, timeoutMs: 5000 });
  expect(response.status).toBe(200);
  expect(new TextDecoder().decode(response.body)).toContain("<title>Sudoku</title>");
  await holder?.close();
}, 30_000);
