/*
 * Asks the host for a handful of facts when the component mounts and lists them once all have
 * come, or shows the reason when one could not be had. A second component shows a failure handed
 * to it from outside and asks the host nothing.
 */
import { useEffect, useState } from "react";
import type { Platform } from "../platform";
import type { BridgeClient } from "../platform/bridge/client";

interface Facts {
  dataDir: string;
  support: string;
  /**
   * Null when there is no external storage; the list then says "none".
   */
  external: string | null;
  version: string;
  assets: number;
}

/** The first screen: it shows what the host told it, so a working bridge is visible at a glance. */
export function Placeholder({ platform, client }: { platform: Platform; client: BridgeClient }) {
  const [facts, setFacts] = useState<Facts | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The four questions go out together and the facts are set only when all are answered. One
    // rejection skips that step and goes to the catch, so a partly filled list never shows.
    Promise.all([
      client.call("host.info", {}),
      platform.paths.support(),
      platform.paths.external(),
      platform.assets.manifest(),
    ])
      .then(([info, support, external, manifest]) =>
        setFacts({
          dataDir: info.dataDir,
          support,
          external,
          version: info.version,
          assets: manifest.length,
        }),
      )
      .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  }, [platform, client]);
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Tarvo</h1>
      {error && <p role="alert">Could not reach the host: {error}</p>}
      {facts && (
        <dl>
          <dt>Data directory</dt>
          <dd data-testid="data-dir">{facts.dataDir}</dd>
          <dt>Support directory</dt>
          <dd>{facts.support}</dd>
          <dt>External storage</dt>
          <dd>{facts.external ?? "none"}</dd>
          <dt>Packaged assets</dt>
          <dd>{facts.assets}</dd>
          <dt>Host</dt>
          <dd>{facts.version}</dd>
        </dl>
      )}
    </main>
  );
}

/**
 * The failure is unknown because any value can be thrown: an Error gives its message, anything
 * else is turned into text.
 */
export function StartFailure({ error }: { error: unknown }) {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Tarvo</h1>
      <p role="alert">Could not start: {error instanceof Error ? error.message : String(error)}</p>
    </main>
  );
}
