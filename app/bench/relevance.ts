/**
 * How well notes search finds a note asked for in other words: a fixture of notes and
 * paraphrased searches (judged/notes.ts) searched with the demo hub's meaning-search model, as
 * the notes page searches them. MRR@10 and recall@10 for words alone, meaning alone and the two
 * fused, and how many unrelated searches find a note anyway, for a range of meaning cuts: the
 * cut the page uses is the one these figures choose.
 */
import { join } from "node:path";
import { scratch } from "../../core/bench/common";
import { demoHub, figures, figureText, type Run } from "../../core/bench/judged/score";
import { readModel } from "../../core/src/formats/model";
import { nodePlatform } from "../../host/src/platform";
import { CheckItem, Note } from "../src/notes/Note";
import { NotesStore } from "../src/notes/NotesStore";
import { type MeaningCut, meaningCut, meaningRanking, searchNotes } from "../src/notes_search/search";
import { fixtureNotes, noteQueries, unrelatedQueries } from "./judged/notes";

const hub = await demoHub();
const model = readModel(join(hub, "download", "model", "model.bin"));
const embed = async (texts: string[], query: boolean) => texts.map((text) => model.embed(text, query));

const { dir, remove } = scratch();
try {
  const platform = nodePlatform({ data: dir, assets: dir });
  const store = await NotesStore.open(platform);
  const notes = fixtureNotes.map(
    ({ id, title, text, items }, i) =>
      new Note(
        id,
        title,
        text ?? "",
        items?.map((item) => new CheckItem(item)),
        false,
        i,
        i,
      ),
  );
  store.noteList.push(...notes);
  await store.vectors.refresh(notes, embed);
  const vectorOf = async (q: string) => (await embed([q], true))[0];

  const measure = async (cut: MeaningCut) => {
    const runs: Record<"keyword" | "meaning" | "both", Run<Note>[]> = {
      keyword: [],
      meaning: [],
      both: [],
    };
    for (const { q, want } of noteQueries) {
      const vector = await vectorOf(q);
      const right = (note: Note) => want.includes(note.id);
      const wanted = want.length;
      runs.keyword.push({ ranked: searchNotes(q, notes, null, null).map((hit) => hit.note), right, wanted });
      runs.meaning.push({ ranked: meaningRanking(vector, notes, store.vectors, cut), right, wanted });
      runs.both.push({
        ranked: searchNotes(q, notes, vector, store.vectors, undefined, cut).map((hit) => hit.note),
        right,
        wanted,
      });
    }
    let falseFinds = 0;
    for (const q of unrelatedQueries) {
      if (searchNotes(q, notes, await vectorOf(q), store.vectors, undefined, cut).length > 0) falseFinds++;
    }
    return {
      keyword: figures(runs.keyword),
      meaning: figures(runs.meaning),
      both: figures(runs.both),
      falseFinds,
    };
  };

  console.log(
    `notes: ${notes.length} notes, ${noteQueries.length} paraphrased searches, ${unrelatedQueries.length} unrelated ones`,
  );
  const now = await measure(meaningCut);
  console.log(`  words alone: ${figureText(now.keyword)}`);
  console.log(`  with the page's cut (floor ${meaningCut.floor}, within ${meaningCut.spread} of the best):`);
  console.log(`    meaning alone: ${figureText(now.meaning)}`);
  console.log(
    `    fused        : ${figureText(now.both)}; unrelated searches that find a note: ${now.falseFinds} of ${unrelatedQueries.length}`,
  );
  console.log("  other cuts (fused; unrelated searches that find a note):");
  for (const floor of [0.38, 0.4, 0.42, 0.44, 0.46, 0.48, 0.5, 0.55, 0.6]) {
    for (const spread of [0.04, 0.1, 0.2, 0.3]) {
      const { both, meaning, falseFinds } = await measure({ floor, spread });
      console.log(
        `    floor ${floor.toFixed(2)}, spread ${spread.toFixed(2)}: fused ${figureText(both)}; meaning alone MRR@10 ${meaning.mrr.toFixed(3)}; false finds ${falseFinds}`,
      );
    }
  }
} finally {
  remove();
}
