// End-to-end tests run the built app; build it first when its sources changed.
export default async function setup(): Promise<void> {
  // @ts-expect-error: a plain JavaScript module without types
  const { ensureBuilt } = await import("../scripts/prepare.mjs");
  await ensureBuilt();
}
