/*
 * Lets a person at the host's terminal pause downloads, stop sharing and see the state of both.
 * Each input line is turned into a command by `runConsoleCommand`, which returns the lines to
 * print, and `startConsole` queues the commands and prints the answers.
 */
import { createInterface } from "node:readline";
import type { HostContext } from "./channels/context";
import type { ShareHost } from "./channels/share";
import type { DownloadService } from "./downloads/DownloadService";

export interface ConsoleServices {
  readonly downloads: DownloadService;
  readonly share: ShareHost;
}

const help = 'Commands: "pause" (pause the downloads), "stop sharing", "status", "help"';

function megabytes(bytes: number): string {
  // Decimal megabytes: 1,500,000 bytes reads as "1.5 MB".
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** Carries out one console line; answers the lines to print. */
export async function runConsoleCommand(line: string, services: ConsoleServices): Promise<string[]> {
  // Case and spacing do not matter: "  Stop   Sharing " becomes "stop sharing".
  const command = line.trim().toLowerCase().replace(/\s+/g, " ");
  switch (command) {
    case "":
      return [];
    case "pause":
      return (await services.downloads.pauseFromOutside())
        ? ["Downloads paused; the app resumes them when you press Resume."]
        : ["No downloads are running."];
    case "stop sharing":
      // `requestStop` prints its own line when there is something to stop, so success adds nothing
      // here. It also answers true when only the Wi-Fi network is up.
      return services.share.requestStop() ? [] : ["Sharing is not on."];
    case "status": {
      const d = services.downloads.status();
      const hotspot = services.share.hotspot;
      return [
        d.running
          ? `Downloads: ${megabytes(d.bytes)} of ${megabytes(d.total)}${d.label ? ` (${d.label})` : ""}`
          : "Downloads: none running",
        `Sharing: ${services.share.sharing ? "on" : "off"}${hotspot ? `, Wi-Fi network ${hotspot.ssid}` : ""}`,
      ];
    }
    case "help":
      return [help];
    default:
      return [`Unknown command "${line.trim()}". ${help}`];
  }
}

/**
 * Reads commands from the host's standard input (or `input`), one a line, and prints their answers.
 * Answers the function that stops reading.
 */
export function startConsole(
  ctx: Pick<HostContext, "print">,
  services: ConsoleServices,
  input: NodeJS.ReadableStream = process.stdin,
): () => void {
  const lines = createInterface({ input, terminal: false });
  let queue = Promise.resolve();
  lines.on("line", (line) => {
    // One command at a time, in the order typed.
    queue = queue.then(async () => {
      // The error is caught inside the queued step; a rejected `queue` would skip every later
      // command.
      try {
        for (const answer of await runConsoleCommand(line, services)) ctx.print(answer);
      } catch (error) {
        ctx.print(`Could not do "${line.trim()}": ${(error as Error).message}`);
      }
    });
  });
  // Closing ends the reading only; commands already queued still run and print.
  return () => lines.close();
}
