/**
 * Questions about the demo's survival guides as people ask them under stress, each with the
 * guides that answer it (paths in the "survival" collection). Written from what the guides say,
 * never from their titles: a query that repeats a title measures nothing.
 */
export interface Judged {
  /**
   * The search text as typed, in the wording of someone in trouble: whole questions stand beside
   * bare fragments such as "pipes froze overnight" or "go bag checklist". Keep that mix when
   * adding entries, and keep the guide's own title out of the text.
   */
  q: string;
  /** Paths of the articles that answer it; any of them counts as the right one. */
  want: string[];
}

/**
 * Paths are plain strings, so the type checker cannot notice a misspelt or renamed guide; such an
 * entry would simply never match. Order inside `want` carries no meaning, but a path should stand
 * there once. Under figures() in score.ts, with `wanted` set to the length of `want`, the first
 * question has three right guides: finding two of them at ranks 2 and 5 gives a reciprocal rank of
 * 1/2 and a recall of 2/3. figures() averages over all runs, so each question weighs the same, and
 * adding or removing entries moves the averages even if the search is unchanged.
 */
export const guideQueries: Judged[] = [
  // Water.
  {
    q: "how do I make dirty water safe to drink",
    want: ["boiling-water", "chemical-water-treatment", "filtering-water"],
  },
  { q: "how long must water bubble on the stove to kill germs", want: ["boiling-water"] },
  { q: "does boiling work up a mountain at high altitude", want: ["boiling-water"] },
  { q: "how many drops of bleach to put in a litre of water", want: ["chemical-water-treatment"] },
  { q: "can sunlight clean water in a plastic bottle", want: ["chemical-water-treatment"] },
  { q: "the water is cloudy and muddy, how do I clear it", want: ["filtering-water"] },
  { q: "make a homemade filter with sand and charcoal", want: ["filtering-water"] },
  { q: "where can I get water when the taps stop", want: ["finding-water"] },
  { q: "how much water does one person need each day", want: ["finding-water", "storing-water-at-home"] },
  { q: "signs that someone is dehydrated", want: ["finding-water", "hygiene-and-sanitation"] },
  { q: "what kind of jugs should I keep drinking water in", want: ["storing-water-at-home"] },
  { q: "how often to change the water I keep for emergencies", want: ["storing-water-at-home"] },
  // Warmth, shelter, fire.
  { q: "keeping the house warm in a freezing winter with no heating", want: ["extreme-cold-at-home"] },
  { q: "pipes froze overnight", want: ["extreme-cold-at-home"] },
  { q: "what clothes to wear so I do not freeze outside", want: ["staying-warm-outdoors"] },
  { q: "fingers going numb and white in the cold", want: ["staying-warm-outdoors"] },
  { q: "shivering and confused after falling in a cold lake", want: ["staying-warm-outdoors"] },
  { q: "sleeping outside without a tent", want: ["emergency-shelter"] },
  { q: "build a lean-to with a tarp and branches", want: ["emergency-shelter"] },
  { q: "how do I get a campfire going", want: ["fire-safely"] },
  { q: "put out a fire so it cannot start again", want: ["fire-safely"] },
  { q: "tie two ropes together", want: ["basic-knots"] },
  { q: "a loop at the end of a line that will not slip", want: ["basic-knots"] },
  // Dangers at home.
  {
    q: "headache and dizziness while the generator runs in the garage",
    want: ["carbon-monoxide", "power-cuts-at-home"],
  },
  { q: "the gas you cannot see or smell from heaters", want: ["carbon-monoxide"] },
  {
    q: "how to cook dinner when the electricity is off",
    want: ["cooking-without-power", "power-cuts-at-home"],
  },
  { q: "is it safe to use a barbecue indoors", want: ["cooking-without-power", "carbon-monoxide"] },
  { q: "the lights went out in the whole street", want: ["power-cuts-at-home"] },
  {
    q: "is the meat in the freezer still good after a blackout",
    want: ["power-cuts-at-home", "food-storage-and-rationing"],
  },
  { q: "toilet will not flush when the water is cut off", want: ["hygiene-and-sanitation"] },
  { q: "washing hands without running water", want: ["hygiene-and-sanitation"] },
  // Disasters.
  { q: "what to do when the ground starts shaking", want: ["earthquakes"] },
  { q: "drop, cover and hold on", want: ["earthquakes"] },
  { q: "the sea suddenly pulls back from the beach", want: ["tsunami"] },
  { q: "giant wave after a quake near the coast", want: ["tsunami"] },
  { q: "can I drive through water covering the road", want: ["floods"] },
  { q: "the river is rising fast near my house", want: ["floods"] },
  { q: "a hurricane is coming, what should I do", want: ["storms-and-hurricanes"] },
  { q: "where to hide from a tornado", want: ["storms-and-hurricanes"] },
  { q: "smoke from the forest fires is everywhere", want: ["wildfire-smoke-and-evacuation"] },
  { q: "bushfire is getting close, when do we leave", want: ["wildfire-smoke-and-evacuation"] },
  { q: "staying cool in a heatwave without air conditioning", want: ["hot-weather-and-heat"] },
  { q: "never leave a child in a parked car in the sun", want: ["hot-weather-and-heat"] },
  { q: "how can I tell a storm is coming from the clouds", want: ["reading-weather-signs"] },
  { q: "is red sky at night a real sign", want: ["reading-weather-signs"] },
  // Lost and found.
  { q: "I am lost in the woods, what should I do", want: ["lost-in-the-wilderness"] },
  { q: "should I keep walking or wait for searchers", want: ["lost-in-the-wilderness"] },
  { q: "find north using the sun", want: ["navigation-without-gps"] },
  { q: "use the stars to find my direction at night", want: ["navigation-without-gps"] },
  { q: "how do I get a helicopter to see me", want: ["signalling-for-rescue"] },
  { q: "three blasts on a whistle", want: ["signalling-for-rescue"] },
  { q: "flash a mirror at a plane", want: ["signalling-for-rescue"] },
  // Being ready.
  { q: "what to pack in a bag to leave home quickly", want: ["grab-bag"] },
  { q: "go bag checklist", want: ["grab-bag"] },
  { q: "what food should we stock up on", want: ["food-storage-and-rationing"] },
  { q: "make our food last when supplies run low", want: ["food-storage-and-rationing"] },
  { q: "where should my family meet if we get separated", want: ["household-emergency-plan"] },
  { q: "writing down a plan for the family in case of disaster", want: ["household-emergency-plan"] },
  { q: "wind-up radio to hear the news", want: ["emergency-radio"] },
  { q: "which broadcasts to trust for official updates", want: ["emergency-radio"] },
  { q: "make my mobile last longer without charging", want: ["phones-and-batteries"] },
  { q: "charge a phone with no electricity", want: ["phones-and-batteries"] },
  { q: "dropped my phone in water", want: ["phones-and-batteries"] },
  // People and animals.
  { q: "checking on the old lady next door", want: ["helping-neighbours-and-children"] },
  { q: "how to calm a scared child during a disaster", want: ["helping-neighbours-and-children"] },
  { q: "what to buy before staying home sick with flu for two weeks", want: ["isolation-supplies"] },
  { q: "looking after a sick person at home during a pandemic", want: ["isolation-supplies"] },
  { q: "what do I do with my dog if we evacuate", want: ["pets-in-emergencies"] },
  { q: "cat carrier and pet food for emergencies", want: ["pets-in-emergencies"] },
  // Outdoors and on the road.
  { q: "can I eat wild mushrooms", want: ["wild-plants-and-foraging"] },
  { q: "which berries are safe to eat", want: ["wild-plants-and-foraging"] },
  { q: "stuck in snow in my car overnight", want: ["winter-car-emergencies"] },
  { q: "what to keep in the car in winter", want: ["winter-car-emergencies"] },
];
