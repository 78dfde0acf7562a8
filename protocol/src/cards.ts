import * as v from "valibot";
import { texts, topLevel } from "./fields";

/** Where the first-aid deck ships with the app. */
export const cardsAsset = "assets/emergency/cards.json";

/** One situation: how to recognise it, what to do, and when to call for help. */
export const firstAidCardSchema = v.object({
  /** Not shown anywhere; kept so that a card written back out still reads in. */
  id: v.string(),
  title: v.string(),
  when: v.string(),
  steps: texts,
  children: texts,
  dont: texts,
  call_if: v.string(),
});

export type FirstAidCardJson = v.InferOutput<typeof firstAidCardSchema>;

/** The whole deck: the advice over the number buttons, the small print, and the cards in order. */
export const firstAidSchema = topLevel({
  call: v.string(),
  disclaimer: v.string(),
  cards: v.array(firstAidCardSchema),
});

export type FirstAidJson = v.InferOutput<typeof firstAidSchema>;
