/** Shown when the page could not reach the host at all, before any theme or screen exists. */
export function StartFailure({ error }: { error: unknown }) {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Tarvo</h1>
      <p role="alert">Could not start: {error instanceof Error ? error.message : String(error)}</p>
    </main>
  );
}
