/* Themed word lists for the puzzles; plain words, upper case, 3 to 10 letters. */
(function (root) {
  "use strict";
  // Supplies the word search with its themes, each name leading to a list of words. The names fill
  // the theme menu and are stored in saved games, so renaming one makes the page discard a game
  // saved under it. Letters are compared exactly and the filler is upper case, so a lower-case
  // word would stand out. The easy grid is 10 wide: LIGHTHOUSE just fits, a longer word would be
  // left out. A list should have no duplicates, because a find is recorded by its spelling and a
  // word placed twice could never bring the remaining count to zero.
  root.WordSearchThemes = {
    Animals: ["BADGER", "BEAVER", "BISON", "CAMEL", "DONKEY", "FERRET", "GIRAFFE", "HEDGEHOG", "HORSE", "JAGUAR", "KOALA", "LEMUR", "LLAMA", "MOOSE", "OTTER", "PANDA", "RABBIT", "RACCOON", "SQUIRREL", "TIGER", "WALRUS", "WEASEL", "WOMBAT", "ZEBRA"],
    Birds: ["EAGLE", "FALCON", "HERON", "ROBIN", "SPARROW", "OWL", "CROW", "RAVEN", "SWAN", "GOOSE", "PELICAN", "PUFFIN", "WREN", "FINCH", "MAGPIE", "PIGEON", "STORK", "CRANE", "HAWK", "KESTREL", "LARK", "OSPREY", "PARROT", "THRUSH"],
    Weather: ["RAIN", "SNOW", "HAIL", "SLEET", "FROST", "FOG", "MIST", "THUNDER", "LIGHTNING", "BREEZE", "GALE", "STORM", "CLOUD", "SUNNY", "DRIZZLE", "RAINBOW", "TORNADO", "MONSOON", "BLIZZARD", "HUMID", "DEW", "GUST", "SHOWER", "DROUGHT"],
    Camping: ["TENT", "LANTERN", "COMPASS", "MAP", "KNIFE", "ROPE", "KETTLE", "STOVE", "BLANKET", "CAMPFIRE", "TORCH", "WHISTLE", "BACKPACK", "CANTEEN", "TARP", "HAMMOCK", "MATCHES", "FLINT", "SHELTER", "KINDLING", "TRAIL", "SLEEPING", "FILTER", "POCKET"],
    Trees: ["OAK", "ASH", "ELM", "BIRCH", "BEECH", "MAPLE", "WILLOW", "CEDAR", "PINE", "SPRUCE", "FIR", "LARCH", "ALDER", "HAZEL", "HOLLY", "ROWAN", "YEW", "POPLAR", "ASPEN", "CHESTNUT", "WALNUT", "CHERRY", "LINDEN", "JUNIPER"],
    Food: ["BREAD", "RICE", "BEANS", "LENTILS", "OATS", "PASTA", "POTATO", "CARROT", "ONION", "GARLIC", "CABBAGE", "APPLE", "BERRY", "HONEY", "CHEESE", "BUTTER", "FLOUR", "SUGAR", "SALT", "PEPPER", "SOUP", "PORRIDGE", "BARLEY", "TURNIP"],
    Sea: ["OCEAN", "WAVE", "TIDE", "CORAL", "SHELL", "CRAB", "SHARK", "WHALE", "DOLPHIN", "SEAL", "ANCHOR", "HARBOUR", "ISLAND", "REEF", "SAND", "PEBBLE", "KELP", "LOBSTER", "OYSTER", "SQUID", "JELLYFISH", "LIGHTHOUSE", "BUOY", "SAILOR"],
    Tools: ["HAMMER", "SAW", "DRILL", "CHISEL", "PLIERS", "WRENCH", "SPANNER", "AXE", "SHOVEL", "SPADE", "RAKE", "HOE", "LADDER", "LEVEL", "CLAMP", "FILE", "NAIL", "SCREW", "BOLT", "RULER", "PULLEY", "WEDGE", "MALLET", "TROWEL"],
  };
})(typeof window !== "undefined" ? window : globalThis);
