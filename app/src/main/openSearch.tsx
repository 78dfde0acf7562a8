import { openReader } from "../books/BooksPage";
import { Library } from "../books/Library";
import { FirstAid } from "../emergency/cards";
import { FirstAidCardPage } from "../emergency/FirstAidCardPage";
import { openNote } from "../notes/NoteEditor";
import type { Target } from "../search/results";
import { SearchPage } from "../search/SearchPage";
import type { Ui } from "../ui/Ui";
import type { HomeModel } from "./home";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens the one search over the home screen. A result opens where it lives: an article in the
 * Library tab and a place on the map (the search closes, the tab shows it); a note, a card or a
 * book above the search, so that back comes to the results again.
 */
export async function openSearch(ui: Ui, home: HomeModel): Promise<void> {
  const search = home.oneSearch;
  const content = home.contentStore;
  if (!search || !content) return;
  const { platform } = home;
  let shown = true;
  const open = (target: Target, close: () => void) => {
    switch (target.kind) {
      case "article":
        close();
        home.openArticle(target.collection, target.path);
        break;
      case "place":
        close();
        home.showPlace(target.link);
        break;
      case "note": {
        const store = home.notesStore;
        if (store) void openNote(ui, store, target.note);
        break;
      }
      case "book": {
        const at = target.href === undefined ? undefined : { href: target.href, find: target.find };
        const library = new Library(content, platform.fs);
        void openReader(platform, ui, () => shown, library, target.component, at).catch((error: unknown) =>
          ui.showMessage(`Could not open the book: ${errorText(error)}`),
        );
        break;
      }
      case "firstAid":
        void FirstAid.load(platform.assets).then(
          (deck) =>
            ui.push((closer) => (
              <FirstAidCardPage
                card={target.card}
                call={deck.call}
                disclaimer={deck.disclaimer}
                onClose={() => closer.close()}
              />
            )),
          // The deck's own error already begins with "Could not load the cards: ".
          (error: unknown) => ui.showMessage(errorText(error)),
        );
        break;
    }
  };
  await ui.push((closer) => (
    <SearchPage
      search={search}
      onOpen={(target) => open(target, () => closer.close())}
      onClose={() => closer.close()}
    />
  ));
  shown = false;
}
