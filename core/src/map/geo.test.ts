/*
 * Fixes how the map page reads a place from a link, writes one back, and words the distance and
 * direction between two points.
 */
import { describe, expect, it } from "vitest";
import { distanceText, geoLink, mapAddress, parsePlace } from "./page/geo.js";

describe("place links", () => {
  // Latitude comes first. A missing zoom becomes 15 and one above 20 is cut to 20. In a geo: link
  // a point in "q" wins over the one in the path, and anything that gives no valid point is null.
  it.each([
    ["the map's own address", "-34.9011,-56.1645,16", { lat: -34.9011, lon: -56.1645, zoom: 16 }],
    ["no zoom", "-34.9,-56.2", { lat: -34.9, lon: -56.2, zoom: 15 }],
    ["a geo: link", "geo:-34.9,-56.2?z=12", { lat: -34.9, lon: -56.2, zoom: 12 }],
    ["a geo: link with an uncertainty", "geo:51.13,71.43;u=35", { lat: 51.13, lon: 71.43, zoom: 15 }],
    ["a geo: search of a point", "geo:0,0?q=51.13,71.43(Astana)", { lat: 51.13, lon: 71.43, zoom: 15 }],
    ["a zoom past the renderer's", "10,20,40", { lat: 10, lon: 20, zoom: 20 }],
    ["a geo: search of words", "geo:0,0?q=pharmacy", null],
    ["a point off the earth", "95,10,3", null],
    ["words", "Montevideo", null],
    ["an empty link", "", null],
  ])("%s", (_name, text, place) => {
    expect(parsePlace(text)).toEqual(place);
  });

  it("writes links that read back as the same place", () => {
    const place = { lat: -34.901123456, lon: -56.16451 };
    // Five decimals keep a place to about a metre; the zoom is rounded to a whole number.
    expect(geoLink(place, 16.4)).toBe("geo:-34.90112,-56.16451?z=16");
    expect(mapAddress(place, 16)).toBe("/map#-34.90112,-56.16451,16");
    expect(parsePlace(geoLink(place, 16))).toEqual({ lat: -34.90112, lon: -56.16451, zoom: 16 });
  });

  // 0.002 degrees each way is about 222 m north and 222 m east, so some 314 m in a straight line,
  // told as 310 m.
  it.each([
    ["a few metres", { lat: -34.9, lon: -56.2 }, { lat: -34.90003, lon: -56.2 }, "Here"],
    ["metres to the north-east", { lat: 0, lon: 0 }, { lat: 0.002, lon: 0.002 }, "310 m north-east"],
    ["kilometres south", { lat: -34.89, lon: -56.16 }, { lat: -34.9, lon: -56.16 }, "1.1 km south"],
    ["tens of kilometres west", { lat: 51.13, lon: 71.43 }, { lat: 51.13, lon: 71.0 }, "30 km west"],
  ])("tells the way %s", (_name, from, to, text) => {
    expect(distanceText(from, to)).toBe(text);
  });
});
