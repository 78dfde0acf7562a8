import {
  cardsAsset,
  type FirstAidCardJson,
  type FirstAidJson,
  firstAidSchema,
} from "../../../protocol/src/cards";
import { read } from "../../../protocol/src/check";
import type { Assets } from "../platform/assets";

export { cardsAsset };

/** What the emergency page puts before the cause of a failed load. */
export const loadFailurePrefix = "Could not load the cards: ";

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

  static fromData(card: FirstAidCardJson): FirstAidCard {
    return new FirstAidCard(
      card.id,
      card.title,
      card.when,
      card.call_if,
      card.steps,
      card.children,
      card.dont,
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

  /** Checks a decoded deck; a failure names `where` and the field at fault. */
  static fromJson(json: unknown, where = cardsAsset): FirstAid {
    const deck = read(firstAidSchema, json, where);
    return new FirstAid(deck.call, deck.disclaimer, deck.cards.map(FirstAidCard.fromData));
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
      throw new CardsLoadError((error as Error).message, { cause: error });
    }
  }
}
