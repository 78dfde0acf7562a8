import { readShelfData } from "./shelfDocument";

/** What the page sends: the shelf document's bytes. */
export interface ShelfRequest {
  bytes: Uint8Array;
}

/** What comes back: the checked shelf, or the text of the reason it was refused. */
export type ShelfReply = { ok: true; data: ReturnType<typeof readShelfData> } | { ok: false; error: string };

// The app's types know the page, not a worker's scope; this is the little of it used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ShelfRequest>) => void) | null;
  postMessage(reply: ShelfReply): void;
};

scope.onmessage = (event) => {
  try {
    scope.postMessage({ ok: true, data: readShelfData(event.data.bytes) });
  } catch (error) {
    scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
