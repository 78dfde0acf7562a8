/**
 * A person's notes as they write them on a phone kept for emergencies, and searches for them in
 * other words than the notes use: plural for singular, another word for the same thing, a
 * question for a list. `want` names the notes (by id) that answer a search. The unrelated
 * searches name nothing the notes hold: whatever they return is a false find.
 */
export interface FixtureNote {
  /**
   * Must be unique among the fixtures. The relevance run hands it to `Note` unchanged and decides
   * a hit with `want.includes(note.id)`, so two notes sharing an id would both count as right.
   * Renaming one means changing it in every `want` that names it.
   */
  id: string;
  /**
   * Need not say what the note is about: the one titled "Mittens" is tied to the search `pet food`
   * only by its text, which begins "Cat food for two weeks".
   */
  title: string;
  /**
   * Each fixture has either this or `items`, not both. When it is absent the relevance run passes
   * an empty string to `Note`. Line breaks are allowed, as in the `numbers` note.
   */
  text?: string;
  /**
   * Each string becomes one `CheckItem`. When the list is absent, `items?.map` leaves it undefined
   * rather than an empty list, the same way the speed benchmark builds its plain text notes.
   */
  items?: string[];
}

/**
 * One search with its answer key. For each meaning cut, the relevance run ranks the notes for it
 * by words, by meaning and by both, and judges all three rankings against the same `want`.
 */
export interface JudgedNoteQuery {
  /**
   * Goes to the word search as it stands and is also embedded with the query flag set, unlike a
   * note's own text.
   */
  q: string;
  /**
   * Order carries no rank, because hits are tested by membership: for `lamp`, torch and candles
   * are right in either order. The length is passed on as `wanted`, so an id repeated here, or one
   * that matches no fixture, raises that number without giving the search another note to find.
   */
  want: string[];
}

/**
 * A note's position is passed to `Note` as its last two arguments, so moving an entry changes more
 * than the listing. The notes also compete with one another: both `gas` and `stove` mention gas,
 * and both `allergy` and `shopping` mention peanuts. Rewording or adding one can therefore shift
 * the results of searches aimed at another.
 */
export const fixtureNotes: FixtureNote[] = [
  { id: "torch", title: "Torch", text: "Spare batteries in the kitchen drawer, left of the sink." },
  { id: "blanket", title: "Blanket", text: "Wool one in the hall cupboard, foil ones in the car boot." },
  {
    id: "numbers",
    title: "Neighbours",
    text: "Maria at number 12: 0612 555 301\nTom upstairs: 0612 555 872",
  },
  { id: "doctor", title: "GP surgery", text: "Dr Okafor, open 8 to 6, appointments 0207 946 0321" },
  {
    id: "meds",
    title: "Medicines",
    items: ["Insulin for Dad, fridge door", "Ibuprofen", "Antihistamine", "Plasters and bandages"],
  },
  {
    id: "water",
    title: "Water stock",
    text: "Six 5-litre bottles under the stairs. Refill every six months. Last changed in March.",
  },
  {
    id: "meet",
    title: "Meeting point",
    text: "If the house is not safe, meet at the church gate on Mill Road. Second choice: Gran's flat.",
  },
  { id: "radio", title: "Radio", text: "Local news on 95.8 FM. The wind-up set is on the top shelf." },
  {
    id: "car",
    title: "Car kit",
    items: ["Ice scraper", "Jump leads", "Shovel", "Thermos flask", "Tow rope"],
  },
  {
    id: "grab",
    title: "Grab bag",
    items: ["Passports", "Cash in small notes", "Phone charger", "Snacks", "Whistle"],
  },
  {
    id: "gas",
    title: "Gas meter",
    text: "Shut-off valve is beside the meter in the garage: turn the lever a quarter turn.",
  },
  {
    id: "fuse",
    title: "Fuse box",
    text: "Under the stairs behind the hoover. Trip switch for upstairs sockets is the third one.",
  },
  {
    id: "cat",
    title: "Mittens",
    text: "Cat food for two weeks in the pantry. Carrier in the loft. Vet: 0161 496 0000.",
  },
  {
    id: "wifi",
    title: "Router",
    text: "Password on the sticker underneath. Restart by holding the button for ten seconds.",
  },
  {
    id: "insurance",
    title: "Home insurance",
    text: "Policy HX-449281, claims line 0800 123 4567. Papers in the blue folder.",
  },
  {
    id: "stove",
    title: "Camping stove",
    text: "Gas canisters in the shed. Only use it outside or by an open door.",
  },
  {
    id: "candles",
    title: "Candles and matches",
    text: "Box of tea lights on the mantelpiece, matches in the tin next to them.",
  },
  {
    id: "freezer",
    title: "Freezer",
    text: "Keep the door shut in a power cut: food stays frozen for about two days.",
  },
  {
    id: "school",
    title: "School pick-up",
    text: "If I cannot get there, Aunt Jo collects the kids. The school office knows.",
  },
  {
    id: "allergy",
    title: "Allergies",
    text: "Sam is allergic to peanuts. EpiPen in the red pouch in his school bag.",
  },
  {
    id: "garden",
    title: "Garden tap",
    text: "Outside tap works even when the house supply is off; stopcock under the sink.",
  },
  {
    id: "shopping",
    title: "Shopping list",
    items: ["Tinned beans", "Rice", "Long-life milk", "Oats", "Peanut butter"],
  },
  { id: "bike", title: "Bike", text: "Pump and puncture kit hang on the garage wall. Lock code 4471." },
  {
    id: "solar",
    title: "Solar charger",
    text: "Leave it on the south window sill. Charges a phone in about five hours of sun.",
  },
  {
    id: "firstaid",
    title: "First aid box",
    text: "In the bathroom cabinet: gauze, tape, scissors, thermometer, burn gel.",
  },
];

/**
 * Some searches share a word with their note, as `batteries` does with torch; others share none,
 * as `money` for "Cash in small notes". `peanut allergy` wants only the allergy note, so the
 * shopping list's "Peanut butter" is not counted as right. After adding a fixture, go through
 * these entries and extend `want` wherever the new note is also an answer.
 */
export const noteQueries: JudgedNoteQuery[] = [
  { q: "flashlight", want: ["torch"] },
  { q: "lamp", want: ["torch", "candles"] },
  { q: "batteries", want: ["torch"] },
  { q: "blankets", want: ["blanket"] },
  { q: "keeping warm at night", want: ["blanket"] },
  { q: "phone number of the neighbour", want: ["numbers"] },
  { q: "doctor", want: ["doctor"] },
  { q: "family physician", want: ["doctor"] },
  { q: "medicine", want: ["meds", "firstaid"] },
  { q: "pills", want: ["meds"] },
  { q: "drinking water", want: ["water", "garden"] },
  { q: "bottled water", want: ["water"] },
  { q: "where do we meet", want: ["meet"] },
  { q: "meeting place", want: ["meet"] },
  { q: "radio station", want: ["radio"] },
  { q: "news", want: ["radio"] },
  { q: "snow in the car", want: ["car"] },
  { q: "jumper cables", want: ["car"] },
  { q: "passport", want: ["grab"] },
  { q: "money", want: ["grab"] },
  { q: "turn off the gas", want: ["gas"] },
  { q: "electricity", want: ["fuse", "freezer"] },
  { q: "circuit breaker", want: ["fuse"] },
  { q: "pet food", want: ["cat"] },
  { q: "veterinarian", want: ["cat"] },
  { q: "internet password", want: ["wifi"] },
  { q: "insurance claim", want: ["insurance"] },
  { q: "cooking", want: ["stove"] },
  { q: "candle", want: ["candles"] },
  { q: "frozen food", want: ["freezer"] },
  { q: "power outage", want: ["freezer", "fuse"] },
  { q: "children", want: ["school"] },
  { q: "peanut allergy", want: ["allergy"] },
  { q: "epipen", want: ["allergy"] },
  { q: "groceries", want: ["shopping"] },
  { q: "bicycle", want: ["bike"] },
  { q: "charging the phone", want: ["solar", "grab"] },
  { q: "bandage", want: ["meds", "firstaid"] },
  { q: "thermometer", want: ["firstaid"] },
];

/** Searches for nothing the notes hold: a good search shows no note for them. */
export const unrelatedQueries: string[] = [
  "piano lessons",
  "football score",
  "birthday party",
  "holiday in Spain",
  "guitar strings",
  "knitting pattern",
  "chess openings",
  "wedding dress",
  "job interview",
  "poetry",
];
