import type { Ui } from "../ui/Ui";

/** What the user is told when the notes could not be written. */
export function unsavedText(error: unknown): string {
  return `Could not save the notes: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Says so when the notes could not be written after something the user did (a delete, an Undo,
 * leaving the app), so nobody walks away believing the change was kept.
 */
export function sayIfUnsaved(ui: Pick<Ui, "showMessage">, saving: Promise<void>): void {
  saving.catch((error: unknown) => ui.showMessage(unsavedText(error)));
}
