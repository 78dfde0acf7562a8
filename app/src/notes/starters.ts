/** Which picture a ready-made starter shows; the screens draw it. */
export type StarterIcon = "contact-phone" | "torch" | "backpack";

/**
 * A read-only template. _addStarter copies the title and text into a new note and builds a fresh,
 * unticked CheckItem for each item, so one starter can be used many times and edits to a note
 * never reach it.
 */
export interface Starter {
  /**
   * Becomes the note's title unchanged, and the user can edit it there.
   */
  readonly title: string;
  /**
   * For display only: _addStarter doesn't pass it on, so the note made from a starter keeps no
   * trace of it.
   */
  readonly icon: StarterIcon;
  /**
   * The body of a plain note, with lines joined by "\n"; prompts end in ": " so an answer can be
   * typed straight after. Checklists leave it empty and put their content in `items`.
   */
  readonly text: string;
  /** Absent for a starter that becomes a plain note. */
  readonly items?: readonly string[];
}

/** The ready-made notes the notes page offers, ready to be filled in or ticked off. */
export const starterNotes: readonly Starter[] = [
  {
    title: "Emergency contacts",
    icon: "contact-phone",
    text: [
      "Emergency services: 112 works from most mobile phones, even without a SIM in many countries",
      "Local emergency number: ",
      "Power cut / electricity company: ",
      "Water company: ",
      "Gas emergency: ",
      "Doctor: ",
      "Family: ",
      "Neighbours: ",
      "Work / school: ",
      "Meeting place if we are separated: ",
    ].join("\n"),
  },
  {
    title: "Power cut checklist",
    icon: "torch",
    text: "",
    items: [
      "Torch and spare batteries (avoid candles)",
      "Phone charged, power bank charged, low-power mode on",
      "Important numbers written on paper too",
      "Fridge and freezer kept closed",
      "Sensitive electronics unplugged; one light left on to see when power returns",
      "Drinking water: about 3 litres per person per day",
      "Food that needs no cooking or fridge",
      "Warm layers and blankets (or keep cool in the heat)",
      "Battery or wind-up radio for news",
      "Some cash (card machines may not work)",
      "Check on elderly or vulnerable neighbours",
      "Never use a generator, barbecue or camping stove indoors (carbon monoxide)",
    ],
  },
  {
    title: "Grab bag",
    icon: "backpack",
    text: "",
    items: [
      "Water and snacks",
      "Torch, radio and spare batteries",
      "First aid kit",
      "Medicines and a copy of prescriptions",
      "Copies of ID, insurance and other documents",
      "Cash",
      "Phone charger and power bank",
      "Warm layer and rain jacket",
      "Spare glasses or contact lenses",
      "Whistle",
      "Notebook and pencil",
      "Spare keys",
    ],
  },
];
