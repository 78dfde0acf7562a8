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

scope.onmessage = async (event) => {
  for (const [index, copy] of event.data.copies.entries()) {
    // One copy in memory at a time: the bytes of the last are gone before the next arrives.
    const record = await bytesOf(copy.url).then(
      (bytes) => readCopy(copy.path, bytes),
      (): CopyRecord => ({ path: copy.path, readable: false }),
    );
    const cover = record.readable ? record.cover : null;
    scope.postMessage({ index, record }, cover ? [cover.buffer as ArrayBuffer] : []);
  }
};
