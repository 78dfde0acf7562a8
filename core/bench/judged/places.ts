/**
 * Place searches on the demo's two cities, Montevideo and Astana, as people type them: a place's
 * name in either script, part of a street's name, or what they need ("pharmacy"). A result is
 * right when it has the name given (folded: case and accents aside) and, when kinds are given,
 * one of those kinds; a search by need names only kinds. Needs the demo's data has no place for
 * (drinking water, shelters) are left to the unit tests.
 */
export interface JudgedPlaceQuery {
  q: string;
  name?: string;
  kinds?: string[];
}

export const placeQueries: JudgedPlaceQuery[] = [
  // By name.
  { q: "Montevideo", name: "Montevideo", kinds: ["city"] },
  { q: "18 de Julio", name: "Avenida 18 de Julio" },
  { q: "avenida italia", name: "Avenida Italia" },
  { q: "Pereira Rossell", name: "Centro Hospitalario Pereira Rossell" },
  { q: "penarol stadium", name: "Palacio Peñarol Gastón Güelfi" },
  { q: "Astana", name: "Астана", kinds: ["city"] },
  { q: "Астана", name: "Астана", kinds: ["city"] },
  { q: "Astana Opera", name: "Астана Опера" },
  { q: "Astana Arena", name: "Астана Арена" },
  { q: "Astana Mall", name: "Астана Молл (Ажар)" },
  { q: "Hilton", name: "Hilton Astana" },
  { q: "Paso Carrasco", name: "Paso Carrasco" },
  // By what they need.
  { q: "pharmacy", kinds: ["pharmacy", "chemist"] },
  { q: "chemist", kinds: ["pharmacy", "chemist"] },
  { q: "hospital", kinds: ["hospital"] },
  { q: "больница", kinds: ["hospital"] },
  { q: "fuel", kinds: ["fuel"] },
  { q: "petrol station", kinds: ["fuel"] },
  { q: "gas station", kinds: ["fuel"] },
  { q: "cash machine", kinds: ["atm"] },
  { q: "police", kinds: ["police"] },
  { q: "fire station", kinds: ["fire_station"] },
  { q: "supermarket", kinds: ["supermarket"] },
  { q: "bakery", kinds: ["bakery"] },
  { q: "hotel", kinds: ["hotel"] },
  { q: "bank", kinds: ["bank"] },
  { q: "railway station", kinds: ["station"] },
  { q: "market", kinds: ["marketplace"] },
  { q: "doctor", kinds: ["doctors", "clinic", "hospital"] },
];
