import { copyFileSync, existsSync, renameSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { createHash } from "blake3";
import type { ArticleInput, ImageInput } from "./collection";
import { htmlToText } from "./text";

/**
 * A new edition of a collection's database made from the previous one in place: unchanged rows
 * are left where they are, changed ones are rewritten, new ones added and gone ones deleted. The
 * file then differs from the previous edition in the pages those rows and their index entries
 * touched, and nowhere else, so the parts of it that an update fetches are few (see parts.ts).
 * A database rebuilt from nothing would differ almost everywhere, as every row moves.
 *
 * After `maxEditions` such editions, or when a quarter of the file is free pages, the next
 * edition is built anew, so a collection never carries much dead weight or a deep full-text index.
 */
export const maxEditions = 8;

const editionsKey = "editions";

function digestOf(...texts: (string | Uint8Array)[]): string {
  const hash = createHash();
  for (const text of texts) {
    hash.update(typeof text === "string" ? Buffer.from(text, "utf8") : text);
    hash.update(Buffer.from([0]));
  }
  return hash.digest().toString("hex");
}

function searchTitle(article: ArticleInput): string {
  return article.aliases?.length ? [article.title, ...article.aliases].join("\n") : article.title;
}

/** Opens a copy of the previous edition at `tmp` for updating, or null when it cannot be updated. */
function openCopy(
  previous: string,
  tmp: string,
  check: (db: Database.Database) => boolean,
): Database.Database | null {
  rmSync(tmp, { force: true });
  if (!existsSync(previous)) return null;
  let db: Database.Database | null = null;
  try {
    copyFileSync(previous, tmp);
    db = new Database(tmp);
    const pages = db.pragma("page_count", { simple: true }) as number;
    const free = db.pragma("freelist_count", { simple: true }) as number;
    if (free * 4 > pages || !check(db)) throw new Error("built anew");
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    return db;
  } catch {
    // Damaged or of another kind: the edition is written anew, as the caller is told by the null.
    db?.close();
    rmSync(tmp, { force: true });
    return null;
  }
}

/**
 * Writes `path` (articles.db) as the next edition of `previous`, from `articles` in their order.
 * Articles keep their ids; new ones take the ids that removed ones left, so ids still run 1, 2, ...
 * without gaps. Answers the article count, or null when the previous edition cannot be updated
 * (missing, damaged, another format or version of it, too many editions deep, too much free
 * space): the caller then writes the edition anew. An edition of an earlier version is indexed
 * another way, so it is never the base of one of `version`.
 */
export function updateArticles(
  path: string,
  previous: string,
  articles: Iterable<ArticleInput>,
  valid: (input: ArticleInput) => void,
  version: number,
): number | null {
  const tmp = `${path}.tmp`;
  let editions = 0;
  const db = openCopy(previous, tmp, (candidate) => {
    const meta = new Map(
      (candidate.prepare("SELECT key, value FROM meta").all() as { key: string; value: string }[]).map(
        (row) => [row.key, row.value],
      ),
    );
    editions = Number(meta.get(editionsKey) ?? 0);
    return (
      meta.get("format") === "tarvo-articles" &&
      meta.get("version") === String(version) &&
      editions < maxEditions
    );
  });
  if (db === null) return null;
  try {
    const old = new Map<string, { id: number; digest: string }>();
    let top = 0;
    for (const row of db
      .prepare(
        "SELECT a.id AS id, a.path AS path, a.title AS title, a.html AS html, s.title AS search FROM articles a JOIN search s ON s.rowid = a.id",
      )
      .iterate() as Iterable<{ id: number; path: string; title: string; html: string; search: string }>) {
      old.set(row.path, { id: row.id, digest: digestOf(row.search, row.title, row.html) });
      top = Math.max(top, row.id);
    }
    const updateArticle = db.prepare("UPDATE articles SET title = ?, html = ? WHERE id = ?");
    const updateSearch = db.prepare("UPDATE search SET title = ?, body = ? WHERE rowid = ?");
    const insertArticle = db.prepare("INSERT INTO articles (id, path, title, html) VALUES (?, ?, ?, ?)");
    const insertSearch = db.prepare("INSERT INTO search (rowid, title, body) VALUES (?, ?, ?)");
    const kept = new Set<string>();
    let count = 0;
    let changes = 0;
    let next = top;
    const apply = db.transaction((batch: ArticleInput[]) => {
      for (const article of batch) {
        const title = searchTitle(article);
        const was = old.get(article.path);
        if (was === undefined) {
          next += 1;
          insertArticle.run(next, article.path, article.title, article.html);
          insertSearch.run(next, title, htmlToText(article.html));
          changes += 1;
        } else if (was.digest !== digestOf(title, article.title, article.html)) {
          updateArticle.run(article.title, article.html, was.id);
          updateSearch.run(title, htmlToText(article.html), was.id);
          changes += 1;
        }
      }
    });
    let batch: ArticleInput[] = [];
    for (const article of articles) {
      valid(article);
      if (kept.has(article.path))
        throw new Error(`collection: the article path ${article.path} appears twice`);
      kept.add(article.path);
      count += 1;
      batch.push(article);
      if (batch.length === 1000) {
        apply(batch);
        batch = [];
      }
    }
    apply(batch);
    db.transaction(() => {
      const used = new Set<number>();
      for (const [path, { id }] of old) {
        if (kept.has(path)) {
          used.add(id);
          continue;
        }
        db.prepare("DELETE FROM articles WHERE id = ?").run(id);
        db.prepare("DELETE FROM search WHERE rowid = ?").run(id);
        changes += 1;
      }
      for (let id = top + 1; id <= next; id++) used.add(id);
      // Ids run 1 to the count without gaps: the highest move down into the holes.
      const holes: number[] = [];
      for (let id = 1; id <= count; id++) if (!used.has(id)) holes.push(id);
      // New articles first (they have just been written anyway), then the last old ones.
      const movers = [...used].filter((id) => id > count).sort((a, b) => b - a);
      const readSearch = db.prepare("SELECT title, body FROM search WHERE rowid = ?");
      for (const [i, hole] of holes.entries()) {
        const from = movers[i];
        const indexed = readSearch.get(from) as { title: string; body: string };
        db.prepare("UPDATE articles SET id = ? WHERE id = ?").run(hole, from);
        db.prepare("DELETE FROM search WHERE rowid = ?").run(from);
        insertSearch.run(hole, indexed.title, indexed.body);
      }
      if (changes > 0) {
        db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(
          editionsKey,
          String(editions + 1),
        );
      }
    })();
    db.close();
    // Nothing changed: the previous edition's very bytes, so its digest stays and nothing is fetched.
    if (changes === 0) copyFileSync(previous, tmp);
    renameSync(tmp, path);
    return count;
  } catch (error) {
    if (db.open) db.close();
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** Writes `path` (images.db) as the next edition of `previous`, as `updateArticles` does; null when it cannot. */
export function updateImages(
  path: string,
  previous: string,
  images: Iterable<ImageInput>,
  valid: (input: ImageInput) => void,
): number | null {
  const tmp = `${path}.tmp`;
  const db = openCopy(
    previous,
    tmp,
    (candidate) =>
      candidate.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'images'").get() !==
      undefined,
  );
  if (db === null) return null;
  try {
    const old = new Map<string, string>();
    for (const row of db.prepare("SELECT path, type, data FROM images").iterate() as Iterable<{
      path: string;
      type: string;
      data: Buffer;
    }>) {
      old.set(row.path, digestOf(row.type, row.data));
    }
    // A changed picture is rewritten where it is; a REPLACE would move it to the end of the table.
    const update = db.prepare("UPDATE images SET type = ?, data = ? WHERE path = ?");
    const insert = db.prepare("INSERT INTO images (path, type, data) VALUES (?, ?, ?)");
    const remove = db.prepare("DELETE FROM images WHERE path = ?");
    const seen = new Set<string>();
    let changes = 0;
    db.transaction(() => {
      for (const image of images) {
        valid(image);
        seen.add(image.path);
        const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
        const was = old.get(image.path);
        if (was === digestOf(image.type, data)) continue;
        if (was === undefined) insert.run(image.path, image.type, data);
        else update.run(image.type, data, image.path);
        changes += 1;
      }
      for (const path of old.keys()) {
        if (seen.has(path)) continue;
        remove.run(path);
        changes += 1;
      }
    })();
    db.close();
    if (changes === 0) copyFileSync(previous, tmp);
    renameSync(tmp, path);
    return seen.size;
  } catch (error) {
    if (db.open) db.close();
    rmSync(tmp, { force: true });
    throw error;
  }
}
