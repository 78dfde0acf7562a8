import type { Assets } from "../platform/assets";

/** Where the deck ships with the app. */
export const cardsAsset = "assets/emergency/cards.json";

/** What the emergency page puts before the cause of a failed load. */
export const loadFailurePrefix = "Could not load the cards: ";

/** A card file that does not have the shape the pages need; the message names the key at fault. */
export class CardsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CardsFormatError";
  }
}

/**
 * A failed load of the deck. Its message is the whole text the page shows: the fixed prefix and the
 * cause, so every caller reports the same words.
 */
export class CardsLoadError extends Error {
  constructor(cause: string, options?: { cause?: unknown }) {
    super(loadFailurePrefix + cause, options);
    this.name = "CardsLoadError";
  }
}

export interface FirstAidCardJson {
  id: string;
  title: string;
  when: string;
  steps: string[];
  children: string[];
  dont: string[];
  call_if: string;
}

export interface FirstAidJson {
  call: string;
  disclaimer: string;
  cards: FirstAidCardJson[];
}

type JsonObject = Record<string, unknown>;

function kind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _text(json: JsonObject, key: string): string {
  if (!Object.hasOwn(json, key)) throw new CardsFormatError(`"${key}" is missing`);
  const value = json[key];
  if (typeof value !== "string") throw new CardsFormatError(`"${key}" must be a text, not ${kind(value)}`);
  return value;
}

/** An optional list of texts: absent or null reads as empty, but every item that is there must be a text. */
function _strings(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new CardsFormatError(`"${key}" must be a list of texts, not ${kind(value)}`);
  return value.map((item, index) => {
    if (typeof item !== "string") {
      throw new CardsFormatError(`"${key}" item ${index + 1} must be a text, not ${kind(item)}`);
    }
    return item;
  });
}

/** One situation: how to recognise it, what to do, and when to call for help. */
export class FirstAidCard {
  constructor(
    /** Not shown anywhere; kept so that a card written back out still reads in. */
    readonly id: string,
    readonly title: string,
    readonly when: string,
    readonly callIf: string,
    readonly steps: readonly string[] = [],
    readonly children: readonly string[] = [],
    readonly dont: readonly string[] = [],
  ) {}

  static fromJson(json: unknown): FirstAidCard {
    if (!isObject(json)) throw new CardsFormatError(`a card must be an object, not ${kind(json)}`);
    return new FirstAidCard(
      _text(json, "id"),
      _text(json, "title"),
      _text(json, "when"),
      _text(json, "call_if"),
      _strings(json, "steps"),
      _strings(json, "children"),
      _strings(json, "dont"),
    );
  }

  toJson(): FirstAidCardJson {
    return {
      id: this.id,
      title: this.title,
      when: this.when,
      steps: [...this.steps],
      children: [...this.children],
      dont: [...this.dont],
      call_if: this.callIf,
    };
  }
}

// The deck is read once per run: one pending or finished load for the platform's asset store. A failed
// load stays failed too, because the asset ships inside the app and reading it again cannot change it.
const loaded = new WeakMap<Assets, Promise<FirstAid>>();

/** The whole deck: the advice over the number buttons, the small print, and the cards in order. */
export class FirstAid {
  constructor(
    readonly call: string,
    readonly disclaimer: string,
    readonly cards: readonly FirstAidCard[],
  ) {}

  static fromJson(json: unknown): FirstAid {
    if (!isObject(json)) throw new CardsFormatError(`the file must hold an object, not ${kind(json)}`);
    const call = _text(json, "call");
    const disclaimer = _text(json, "disclaimer");
    if (!Object.hasOwn(json, "cards")) throw new CardsFormatError(`"cards" is missing`);
    const list = json.cards;
    if (!Array.isArray(list)) throw new CardsFormatError(`"cards" must be a list, not ${kind(list)}`);
    const cards = list.map((item, index) => {
      try {
        return FirstAidCard.fromJson(item);
      } catch (error) {
        if (!(error instanceof CardsFormatError)) throw error;
        const id = isObject(item) && typeof item.id === "string" ? ` ("${item.id}")` : "";
        throw new CardsFormatError(`card ${index + 1}${id}: ${error.message}`);
      }
    });
    return new FirstAid(call, disclaimer, cards);
  }

  toJson(): FirstAidJson {
    return {
      call: this.call,
      disclaimer: this.disclaimer,
      cards: this.cards.map((card) => card.toJson()),
    };
  }

  /** The deck of this run, read from the app's assets on the first call; fails with a CardsLoadError. */
  static load(assets: Assets): Promise<FirstAid> {
    let deck = loaded.get(assets);
    if (deck === undefined) {
      deck = FirstAid.read(assets);
      loaded.set(assets, deck);
    }
    return deck;
  }

  /** Reads and checks the asset afresh, without the run's cache. */
  static async read(assets: Assets): Promise<FirstAid> {
    let text: string;
    try {
      text = await assets.text(cardsAsset);
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : String(error);
      throw new CardsLoadError(`${cardsAsset} could not be read (${reason})`, { cause: error });
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new CardsLoadError(`${cardsAsset} is not valid JSON (${reason})`, { cause: error });
    }
    try {
      return FirstAid.fromJson(json);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new CardsLoadError(`${cardsAsset}: ${reason}`, { cause: error });
    }
  }
}
