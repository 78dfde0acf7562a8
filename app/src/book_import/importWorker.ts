import { type CopyRecord, readCopy } from "./copies";

/** What the page sends: each copy's path and the loopback address its bytes come from. */
export interface ReadRequest {
  copies: { path: string; url: string }[];
}

/** What comes back, once per copy and in order. */
export interface ReadReply {
  index: number;
  record: CopyRecord;
}

// The app's types know the page, not a worker's scope; this is the little of it used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
  postMessage(reply: ReadReply, transfer: Transferable[]): void;
};

async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok) throw new Error(`the copy could not be fetched (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A copy's bytes, or null when they cannot be had: that copy then counts as unreadable. */
function fetchCopy(url: string): Promise<Uint8Array | null> {
  return bytesOf(url).catch(() => null);
}

scope.onmessage = async (event) => {
  const { copies } = event.data;
  // The next copy is on its way while this one is parsed; never more than two are in memory.
  let next = copies.length > 0 ? fetchCopy(copies[0].url) : null;
  for (const [index, copy] of copies.entries()) {
    const bytes = await next;
    next = index + 1 < copies.length ? fetchCopy(copies[index + 1].url) : null;
    const record: CopyRecord = bytes ? readCopy(copy.path, bytes) : { path: copy.path, readable: false };
    const cover = record.readable ? record.cover : null;
    scope.postMessage({ index, record }, cover ? [cover.buffer as ArrayBuffer] : []);
  }
};
