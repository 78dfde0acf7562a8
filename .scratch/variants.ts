import * as v from "valibot";
const notes = Array.from({ length: 2000 }, (_, i) => i % 3 === 0
  ? { id: `n${i}`, title: `Title ${i}`, items: [{ t: "a", d: true }, { t: "b", d: false }], pinned: false, created: 1e12 + i, updated: 1e12 + i }
  : { id: `n${i}`, title: `Title ${i}`, text: "some text ".repeat(20), pinned: i % 7 === 0, created: 1e12 + i, updated: 1e12 + i });
const json = JSON.parse(JSON.stringify({ version: 1, notes }));
/**
 * The first 50 of 200 runs are warm-up; index 75 of the sorted 150 left is the median.
 */
const time = (f: () => void) => { const a: number[] = []; for (let i = 0; i < 200; i++) { const t = performance.now(); f(); a.push(performance.now() - t); } return a.slice(50).sort((x, y) => x - y)[75].toFixed(3); };
/**
 * The furthest a JavaScript Date can lie from 1970, in milliseconds.
 */
const maxTime = 8.64e15;
/**
 * Only the value true itself counts as true, so "yes" and 1 both become false; a missing key takes
 * the default.
 */
const onlyTrueA = v.optional(v.pipe(v.unknown(), v.transform((x) => x === true)), false);
/**
 * 12.7 becomes 12 and a string becomes 0, while 1e20 stays a number and fails the range check.
 */
const timeA = v.optional(v.pipe(v.unknown(), v.transform((x) => (typeof x === "number" ? Math.trunc(x) : 0)), v.check((x) => Number.isFinite(x) && Math.abs(x) <= maxTime, "out")), 0);
const onlyTrueB = v.pipe(v.optional(v.unknown()), v.transform((x) => x === true));
/**
 * Converts and checks the range in a single step. After addIssue it returns NEVER, so the failed
 * value has no result to pass on.
 */
const timeB = v.pipe(v.optional(v.unknown()), v.rawTransform(({ dataset, addIssue, NEVER }) => {
  const x = dataset.value;
  const t = typeof x === "number" ? Math.trunc(x) : 0;
  if (!Number.isFinite(t) || Math.abs(t) > maxTime) { addIssue({ message: "is a date out of range" }); return NEVER; }
  return t;
}));
/**
 * The two converters are parameters, so A and B stay the same everywhere else. A title of the
 * wrong type falls back to "" instead of failing the note.
 */
const mk = (onlyTrue: any, time: any) => v.object({ notes: v.array(v.object({
  id: v.string(), title: v.fallback(v.string(), ""), text: v.fallback(v.string(), ""),
  items: v.nullish(v.array(v.object({ t: v.fallback(v.string(), ""), d: onlyTrue }))),
  pinned: onlyTrue, created: time, updated: time })) });
const A = mk(onlyTrueA, timeA), B = mk(onlyTrueB, timeB);
const C = v.object({ notes: v.array(v.object({ id: v.string(), title: v.fallback(v.string(), ""), text: v.fallback(v.string(), ""), items: v.nullish(v.array(v.object({ t: v.fallback(v.string(), ""), d: v.optional(v.unknown()) }))), pinned: v.optional(v.unknown()), created: v.optional(v.unknown()), updated: v.optional(v.unknown()) })) });
for (let r = 0; r < 2; r++) console.log("A", time(() => v.parse(A, json)), "B", time(() => v.parse(B, json)), "C(no transforms)", time(() => v.parse(C, json)), "A abortEarly", time(() => v.parse(A, json, { abortEarly: true })));
/**
 * Plain type checks without fallbacks or transforms: a wrongly typed title would be an error here.
 */
const D = v.object({ notes: v.array(v.object({ id: v.string(), title: v.string(), text: v.optional(v.string()), items: v.optional(v.array(v.object({ t: v.string(), d: v.boolean() }))), pinned: v.boolean(), created: v.number(), updated: v.number() })) });
const E = v.object({ notes: v.array(v.looseObject({ id: v.string() })) });
/**
 * Accepts any element, which leaves little more than the cost of walking the array.
 */
const F = v.object({ notes: v.array(v.unknown()) });
for (let r = 0; r < 2; r++) console.log("D(plain)", time(() => v.parse(D, json)), "E(loose id only)", time(() => v.parse(E, json)), "F(array unknown)", time(() => v.parse(F, json)));
const textOr = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * null means out of range and is kept apart from 0, which stands for a value that is not a number:
 * "x" gives 0, 1e20 gives null.
 */
const timeOf = (value: unknown): number | null => { const t = typeof value === "number" ? Math.trunc(value) : 0; return Number.isFinite(t) && Math.abs(t) <= maxTime ? t : null; };
const item = v.pipe(v.looseObject({}), v.transform((i: Record<string, unknown>) => ({ t: textOr(i.t), d: i.d === true })));
/**
 * looseObject lets undeclared keys through, which the transform needs: title, text, pinned and
 * both times are read from there.
 */
const note = v.pipe(v.looseObject({ id: v.string(), items: v.nullish(v.array(item)) }), v.rawTransform(({ dataset, addIssue, NEVER }) => {
  const n = dataset.value as Record<string, unknown> & { id: string; items?: { t: string; d: boolean }[] | null };
  const created = timeOf(n.created); const updated = timeOf(n.updated);
  if (created === null || updated === null) { addIssue({ message: "out" }); return NEVER; }
  return { id: n.id, title: textOr(n.title), text: textOr(n.text), items: n.items ?? undefined, pinned: n.pinned === true, created, updated };
}));
const G = v.object({ notes: v.array(note) });
for (let r = 0; r < 2; r++) console.log("G(lean)", time(() => v.parse(G, json)));
/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand.
 */
const isObj = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);
const itemI = v.pipe(v.custom<Record<string, unknown>>(isObj, "a JSON object"), v.transform((i) => ({ t: textOr(i.t), d: i.d === true })));
/**
 * The same work as note, but isObj turns away arrays and null before looseObject looks at the
 * fields.
 */
const noteI = v.pipe(v.custom<Record<string, unknown>>(isObj, "a JSON object"), v.looseObject({ id: v.string(), items: v.nullish(v.array(itemI)) }), v.rawTransform(({ dataset, addIssue, NEVER }) => {
  const n = dataset.value as Record<string, unknown> & { id: string; items?: { t: string; d: boolean }[] | null };
  const created = timeOf(n.created); const updated = timeOf(n.updated);
  if (created === null || updated === null) { addIssue({ message: "out" }); return NEVER; }
  return { id: n.id, title: textOr(n.title), text: textOr(n.text), items: n.items ?? undefined, pinned: n.pinned === true, created, updated };
}));
const I = v.object({ notes: v.array(noteI) });
const J = v.object({ notes: v.array(v.pipe(v.custom<Record<string, unknown>>(isObj), v.transform((n) => n))) });
for (let r = 0; r < 2; r++) console.log("I(custom item)", time(() => v.parse(I, json)), "J(floor custom+transform)", time(() => v.parse(J, json)));
