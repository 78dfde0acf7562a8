/*
 * Shows what the installed content takes up, one row for each kind plus one for leftover partial
 * files, and frees a row's space when its button is pressed. The figures come from storageUse and
 * strayPartials: measure puts them into state, on opening and again whenever the queue settles or
 * a removal ends. Both removals run through act, which marks the section as working, reports a
 * failure and measures again. The rows' buttons stay disabled while downloads or a removal are
 * under way. withDependents widens a removal to other installed components, so pressing one row
 * can also shrink another.
 */
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment, useCallback, useEffect, useState } from "react";
import { Library } from "../books/Library";
import { formatBytes } from "../content/format";
import type { Component } from "../content/records";
import type { ContentStore } from "../content/store";
import type { Downloads } from "../downloads/downloads";
import { platformErrorText } from "../platform/errors";
import { SectionLabel } from "../theme/SectionLabel";
import { usePlatform } from "../ui/platformContext";
import { useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { useShown } from "../ui/useShown";
import { type KindUse, kindTitles, storageUse, strayPartials } from "./storage";

/** The ids to remove with `ids`: every installed component that needs one of them, directly or not. */
export function withDependents(
  ids: Iterable<string>,
  installed: ReadonlyMap<string, Component>,
): Set<string> {
  // Copied, so the caller's ids are left as they were. An id that is not installed stays in the
  // answer too, and the caller has to look it up.
  const gone = new Set(ids);
  // Passes repeat until one adds nothing, because the map may list a component before the one it
  // needs. With c needing b, b needing a, and the map in the order c, b, a, removing a adds b in
  // the first pass and c in the second, and the third ends the loop. Components that need each
  // other cannot keep it going, as an id is added only once.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [id, component] of installed) {
      if (!gone.has(id) && component.requires.some((required) => gone.has(required))) {
        gone.add(id);
        grew = true;
      }
    }
  }
  return gone;
}

function itemsText(count: number): string {
  return `${count} item${count === 1 ? "" : "s"}`;
}

/**
 * What each kind of content takes on this phone, and a way to free it. Nothing is removed while
 * downloads run: the queue may be installing into the very folders.
 */
export function StorageSection({
  store,
  downloads,
  restartCore,
}: {
  store: ContentStore;
  downloads: Downloads;
  /** Run after content the core serves was removed. */
  restartCore: () => Promise<void>;
}) {
  const platform = usePlatform();
  const ui = useUi();
  const shown = useShown();
  useListenable(downloads);
  const [uses, setUses] = useState<KindUse[]>(() => storageUse(store.installed.values()));
  // Null until the folders have been walked for the first time; until then there is no row for
  // partial files and they count as 0 in the total.
  const [partials, setPartials] = useState<{ paths: string[]; bytes: number } | null>(null);
  const [working, setWorking] = useState(false);
  const busy = downloads.active || working;

  const measure = useCallback(async () => {
    setUses(storageUse(store.installed.values()));
    // A queued download may still continue its partial file, so those paths are left out of the
    // strays and cannot be deleted from here. They are compared as plain strings, so they must be
    // spelled just as strayPartials joins folder and name.
    const queued = new Set(
      downloads.queue.flatMap((component) =>
        component.files.map((file) => `${store.pathOf(file.path)}.part`),
      ),
    );
    const found = await strayPartials(platform.fs, store.dir, queued);
    if (shown()) setPartials(found);
  }, [platform, store, downloads, shown]);

  // Measured afresh whenever the queue settles: a finished download changes what is here.
  const active = downloads.active;
  // Skipped while the queue is active. A section opened during downloads therefore shows the
  // installed content from its first state and learns of the partial files once the queue stops.
  useEffect(() => {
    if (!active) void measure();
  }, [active, measure]);

  // `what` completes the sentence "Could not …". Measuring belongs in the finally block because
  // work that failed halfway has already removed something, and the rows must show what is left.
  const act = async (what: string, work: () => Promise<void>) => {
    setWorking(true);
    try {
      await work();
    } catch (error) {
      if (shown()) ui.showMessage(`Could not ${what}: ${platformErrorText(error, "failed")}`);
    } finally {
      if (shown()) setWorking(false);
      await measure();
    }
  };

  const free = async (use: KindUse) => {
    // The dependents may be of another kind: removing the search model also takes a collection's
    // vector component that requires it.
    const ids = withDependents(
      use.components.map((c) => c.id),
      store.installed,
    );
    // An id that the store no longer holds is dropped here, so the count, the bytes and the
    // removal cover only what is installed now.
    const components = [...ids].flatMap((id) => store.installed.get(id) ?? []);
    const bytes = components.reduce((sum, c) => sum + c.size, 0);
    const title = kindTitles[use.kind];
    // What the removal takes beyond the row's own components. One model with two dependents reads
    // "1 item, and 2 items that need them", and the bytes given cover all three, so they can
    // exceed the figure in the row.
    const others = components.length - use.components.length;
    const ok = await ui.confirm(
      `${title}: ${itemsText(use.components.length)}${others > 0 ? `, and ${itemsText(others)} that need them` : ""}, ${formatBytes(bytes)} in all. You can download them again from a hub.`,
      { title: `Remove ${title.toLowerCase()}?`, ok: "Remove" },
    );
    if (!ok) return;
    await act("free the space", async () => {
      const library = new Library(store, platform.fs);
      // Stays false when only books are removed, and the core is then not restarted.
      let coreServes = false;
      for (const component of components) {
        // A book leaves its reading place and locations behind otherwise.
        if (component.group === "books") await library.remove(component);
        else {
          await store.remove(component.id);
          coreServes = true;
        }
      }
      // Once, after the whole loop, so removing ten components costs one restart and not ten.
      if (coreServes) await restartCore();
      if (shown()) ui.showMessage(`Freed ${formatBytes(bytes)}`);
    });
  };

  const dropPartials = async () => {
    if (partials === null) return;
    const { paths, bytes } = partials;
    await act("delete the unfinished downloads", async () => {
      for (const path of paths) {
        await platform.fs.delete(path);
        // Follows the deletion: a path whose file could not be deleted keeps its entry, since the
        // error ends the loop first.
        downloads.verified.delete(path);
      }
      if (shown()) ui.showMessage(`Freed ${formatBytes(bytes)}`);
    });
  };

  // Grows once the partial files are measured: 10 MB installed and 3 MB of partials read as 10 MB
  // at first, then 13 MB.
  const total = uses.reduce((sum, use) => sum + use.bytes, 0) + (partials?.bytes ?? 0);
  const rows: Array<{ key: string; title: string; detail: string; action: string; run: () => void }> = [
    ...uses.map((use) => ({
      key: use.kind,
      title: kindTitles[use.kind],
      detail: `${itemsText(use.components.length)} · ${formatBytes(use.bytes)}`,
      action: "Remove",
      run: () => void free(use),
    })),
    ...(partials !== null && partials.paths.length > 0
      ? [
          {
            key: "partials",
            title: "Unfinished downloads",
            detail: `Left by cancelled downloads · ${formatBytes(partials.bytes)}`,
            action: "Delete",
            run: () => void dropPartials(),
          },
        ]
      : []),
  ];

  return (
    <>
      <SectionLabel text="Storage" />
      <Typography variant="body2" sx={{ px: 2.5, pb: 1, color: "text.secondary" }}>
        {rows.length === 0 ? "No content on this phone yet." : `Content on this phone: ${formatBytes(total)}`}
        {downloads.active && rows.length > 0 ? " · Space can be freed once the downloads are done." : ""}
      </Typography>
      {rows.length > 0 && (
        <Card sx={{ mx: 2 }}>
          <List disablePadding aria-label="Storage">
            {rows.map((row, index) => (
              <Fragment key={row.key}>
                {index > 0 && <Divider component="li" />}
                <ListItem
                  secondaryAction={
                    <Button
                      color="error"
                      disabled={busy}
                      onClick={row.run}
                      aria-label={`${row.action} ${row.title}`}
                    >
                      {row.action}
                    </Button>
                  }
                  sx={{ pr: 12 }}
                >
                  <ListItemText primary={row.title} secondary={row.detail} />
                </ListItem>
              </Fragment>
            ))}
          </List>
        </Card>
      )}
    </>
  );
}
