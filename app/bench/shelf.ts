// The book store's local search over a hub shelf of 75,000 books, query by query in turn with a
// plain scan of title and author texts lower-cased once beforehand (the least a scan can do).
import { paired, random, reportPaired, wordList, zipfPick } from "../../core/bench/common";
import { Shelf } from "../src/books/shelf";

const BOOKS = 75_000;
const next = random(21);
const words = wordList(20_000, next);
const capital = (word: string) => word[0].toUpperCase() + word.slice(1);
const phrase = (n: number) => Array.from({ length: n }, () => capital(zipfPick(words, next))).join(" ");
const shelf = new Shelf({
  categories: ["Fiction"],
  counts: [BOOKS],
  groups: [],
  books: Array.from({ length: BOOKS }, (_, i) => ({
    id: i + 1,
    title: phrase(1 + Math.floor(next() * 6)),
    author: next() < 0.1 ? "" : `${phrase(1)}, ${phrase(1)}`,
    categories: [0],
    size: 300_000,
    illustratedSize: null,
    coverSize: null,
  })),
});

const lowered = shelf.books.map((book) => `${book.title} ${book.author}`.toLowerCase());
const scan = (query: string) => {
  const pieces = query
    .toLowerCase()
    .split(/\s+/)
    .filter((piece) => piece !== "");
  const found: number[] = [];
  for (let i = 0; i < lowered.length && found.length < 200; i++) {
    if (pieces.every((piece) => lowered[i].includes(piece))) found.push(i);
  }
  return found;
};

// What people type into the store's search: a word or two, often only its first letters.
const queries = Array.from({ length: 400 }, (_, i) => {
  const word = zipfPick(words, next);
  const typed = i % 2 ? word.slice(0, 3 + (i % 4)) : word;
  return i % 3 === 0 ? `${typed} ${zipfPick(words, next).slice(0, 4)}` : typed;
});
shelf.search(queries[0]);
console.log(`shelf of ${BOOKS.toLocaleString("en")} books, ${queries.length} queries`);
reportPaired(
  "  local search vs a scan of pre-lowered texts",
  await paired(
    queries.length,
    (round) => shelf.search(queries[round]),
    (round) => scan(queries[round]),
  ),
  { p95: true, aim: "p95 <= 5 ms" },
);
