/**
 * Runs the library server by itself:
 *   npx tsx core/src/cli.ts --packs DIR... [--model FILE] [--maps DIR] [--games DIR] [--chat DIR]
 *                           [--installed FILE] [--port N] [--share PORT]
 *   npx tsx core/src/cli.ts --config config.json [--port N] [--share PORT]
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { Core } from "./Core";
import { errorText } from "./library/Library";

const USAGE = `Usage: tsx core/src/cli.ts (--config FILE | --packs DIR...) [--model FILE] [--maps DIR]
       [--games DIR] [--chat DIR] [--installed FILE] [--port N] [--share PORT]`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      config: { type: "string" },
      packs: { type: "string", multiple: true },
      model: { type: "string" },
      maps: { type: "string" },
      games: { type: "string" },
      chat: { type: "string" },
      installed: { type: "string" },
      port: { type: "string", default: "0" },
      share: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // "--packs a b c": the words after --packs that are not options are packs too.
  const packs = [...(values.packs ?? []), ...positionals].map((dir) => resolve(dir));
  const configText = values.config
    ? readFileSync(values.config, "utf8")
    : JSON.stringify({
        packs,
        model: values.model ? resolve(values.model) : null,
        maps: values.maps ? resolve(values.maps) : null,
        llm: null,
        games: values.games ? resolve(values.games) : null,
        chat: values.chat ? resolve(values.chat) : null,
        installed: values.installed ? resolve(values.installed) : null,
        apk: null,
      });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${values.port} is not a port number`);
  const core = new Core();
  const bound = await core.start(configText, port);
  console.log(`Library: http://127.0.0.1:${bound}/`);
  if (values.share !== undefined) {
    const shared = await core.share(Number(values.share));
    console.log(`Sharing on every network of this machine, port ${shared}`);
  }
  const stop = () => {
    void core.stop().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Could not start the library: ${errorText(error)}`);
  process.exit(1);
});
