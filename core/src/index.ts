// The library core's exports. Only the version is answered until the servers are in place.
const notBuilt = JSON.stringify({ error: "The library core is not built yet" });

export function kr_version(): string {
  return "tarvo-core 0.0.0";
}

export async function kr_start(_config: string): Promise<string> {
  return notBuilt;
}

export async function kr_stop(): Promise<void> {}

export async function kr_share(_port: number): Promise<string> {
  return notBuilt;
}

export async function kr_blake3(_path: string): Promise<string> {
  return notBuilt;
}

export function kr_free(_text: string): void {}
