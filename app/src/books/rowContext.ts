import type { Component } from "../content/records";
import type { Downloads } from "../downloads/downloads";
import { platformErrorText } from "../platform/errors";
import type { Ui } from "../ui/Ui";
import type { Library } from "./Library";

/** What the book screens do with an installed book; the Books page provides both. */
export interface BookActions {
  read(component: Component): Promise<void>;
  openWith(component: Component): Promise<void>;
}

/** Everything a row needs besides its book; the store and the category page hand it down. */
export interface RowContext {
  hub: URL;
  library: Library;
  downloads: Downloads;
  actions: BookActions;
}

/**
 * Queues books without waiting for the run it starts; a queue that could not even be saved says
 * so, rather than leaving the user with a button that seemed to work.
 */
export function queueBooks(ui: Ui, context: RowContext, components: Component[]): void {
  context.downloads
    .enqueue(context.hub, components)
    .catch((error: unknown) =>
      ui.showMessage(`Could not queue the download: ${platformErrorText(error, "failed")}`),
    );
}
