import { useEffect, useRef } from "react";
import { formatBytes } from "../content/format";
import type { BatchDone, Downloads } from "../downloads/downloads";
import { useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";

/** The message when the last queued item is in. */
export function doneText(done: BatchDone): string {
  return `Download done · ${done.items} item${done.items === 1 ? "" : "s"} · ${formatBytes(done.bytes)}`;
}

/**
 * Says once, wherever the user is, that the last queued item is in. Mounted by the home screen,
 * apart from the card so that the card's parts load only with the screens that show it.
 */
export function DownloadDoneMessage({ downloads }: { downloads: Downloads }) {
  useListenable(downloads);
  const ui = useUi();
  const told = useRef<BatchDone | null>(downloads.done);
  const done = downloads.done;
  useEffect(() => {
    if (done === null || done === told.current) return;
    told.current = done;
    ui.showMessage(doneText(done));
  }, [done, ui]);
  return null;
}
