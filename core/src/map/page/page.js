// The map page: the world archive below, every installed region above, read from this server by
// HTTP ranges through the pmtiles protocol. Nothing here reaches any other address.

import { kindText, showCard } from "/map/card.js";
import { parsePlace } from "/map/geo.js";
import * as maplibregl from "/maps/assets/maplibre-gl.mjs";

/**
 * Parsed once as the module loads, and the style, the chips and the opening view read this same
 * object, so a region installed later shows up only after a reload.
 */
const config = JSON.parse(document.getElementById("map-config").textContent);
const params = new URLSearchParams(location.search);
/**
 * Saved along with each view, so that openingView can tell on the next visit which regions are
 * new.
 */
const regionNames = config.regions.map((region) => region.name);

/** "#lat,lon,zoom", "#geo:lat,lon?z=" or "?lat=&lon=&z=": how other pages point at a place. */
function linkedPlace() {
  // A hash wins over the query, even when it names no usable place: the result is then null and
  // the query is not tried. Decoding lets a link carry its commas or colon percent-encoded.
  const hash = decodeURIComponent(location.hash.replace(/^#/, ""));
  if (hash) return parsePlace(hash);
  if (params.has("geo")) return parsePlace(params.get("geo"));
  if (!params.has("lat") || !params.has("lon")) return null;
  // Without a zoom the text ends in a comma, as in "-34.9,-56.2,", which parsePlace reads as no
  // zoom given and turns into 15.
  return parsePlace(
    `${params.get("lat")},${params.get("lon")},${params.get("z") ?? params.get("zoom") ?? ""}`,
  );
}

/**
 * The box around the regions as [[west, south], [east, north]], the corner order the map library
 * expects, or null when there are none.
 */
function boundsOf(regions) {
  if (regions.length === 0) return null;
  // Starts from an inside-out box, so the first region replaces each edge: a west of -58 beats 180
  // and an east of -53 beats -180. Later regions can only widen it.
  const [w, s, e, n] = regions.reduce(
    (all, region) => [
      Math.min(all[0], region.bounds[0]),
      Math.min(all[1], region.bounds[1]),
      Math.max(all[2], region.bounds[2]),
      Math.max(all[3], region.bounds[3]),
    ],
    [180, 90, -180, -90],
  );
  return [
    [w, s],
    [e, n],
  ];
}

/**
 * Where the map opens: a linked place; else the regions installed since the last visit; else the
 * last view; else all installed regions; else the world.
 */
function openingView(link) {
  if (link) return { center: [link.lon, link.lat], zoom: link.zoom };
  const last = config.view;
  // With a saved view that knew only "a", and "a" and "b" installed now, this is just "b". Without
  // a saved view it stays empty, which lets a first visit fall through to fitting all the regions.
  const fresh = last ? config.regions.filter((region) => !last.regions.includes(region.name)) : [];
  // The zoom cap keeps a very small region from opening so close that its surroundings are lost.
  const fitTo = (regions) => ({ bounds: boundsOf(regions), fitBoundsOptions: { padding: 32, maxZoom: 13 } });
  if (fresh.length > 0) return fitTo(fresh);
  if (last) return { center: [last.lon, last.lat], zoom: last.zoom };
  if (config.regions.length > 0) return fitTo(config.regions);
  return { center: [0, 20], zoom: 1 };
}

/**
 * The pmtiles protocol needs a full address after its prefix, so a path from the config is
 * resolved against the page's own address.
 */
const absolute = (path) => new URL(path, location.href).href;

/** Points the style's template sources at the installed archives, one "region" copy per region. */
function composeStyle(template) {
  // Built from nothing rather than from the template's sources, which lend only their attribution,
  // and that only where the archive brings none.
  const sources = {};
  const layers = [];
  if (config.world) {
    sources.world = {
      type: "vector",
      tiles: [`pmtiles://${absolute(config.world.url)}/{z}/{x}/{y}`],
      minzoom: config.world.minzoom,
      maxzoom: config.world.maxzoom,
      attribution: config.world.attribution || template.sources.world?.attribution,
    };
  }
  for (const region of config.regions) {
    sources[`region:${region.name}`] = {
      type: "vector",
      tiles: [`pmtiles://${absolute(region.url)}/{z}/{x}/{y}`],
      minzoom: region.minzoom,
      maxzoom: region.maxzoom,
      bounds: region.bounds,
      attribution: region.attribution || template.sources.region?.attribution,
    };
  }
  // Layers are drawn in list order, so the template's order is kept and a region layer is expanded
  // in place. With two regions, both copies of "road" come before either copy of a later label
  // layer, and no region's roads cover another's labels.
  for (const layer of template.layers) {
    if (layer.source === "world") {
      if (config.world) layers.push(layer);
    } else if (layer.source === "region") {
      for (const region of config.regions) {
        // The id becomes "road:uruguay" for a region named "uruguay". The tap code cuts it at the
        // first colon to get back to "road", so template ids must not hold a colon themselves.
        layers.push({ ...layer, id: `${layer.id}:${region.name}`, source: `region:${region.name}` });
      }
    } else if (layer.type === "background" && !config.world && template.metadata?.["tarvo:unknown"]) {
      // With no world map, what lies outside the regions is unknown: neither sea nor land.
      layers.push({
        ...layer,
        paint: { ...layer.paint, "background-color": template.metadata["tarvo:unknown"] },
      });
    } else {
      layers.push(layer);
    }
  }
  // A new object, leaving the cached template as it was fetched, so that it can be composed again
  // when the theme changes back.
  return { ...template, sources, layers };
}

const messageBox = document.getElementById("message");
let messageTimer = 0;
function say(text) {
  messageBox.textContent = text;
  messageBox.hidden = false;
  // Without this, the timer of an earlier message would hide a newer one before its five seconds
  // are over.
  clearTimeout(messageTimer);
  messageTimer = setTimeout(() => {
    messageBox.hidden = true;
  }, 5000);
}

/**
 * The app's theme when it names one, else the system's, followed as either changes. The app sets
 * `tarvoTheme` and sends "tarvo-theme" when its own setting changes; ?theme= is the first one.
 */
const darkQuery = matchMedia("(prefers-color-scheme: dark)");
function theme() {
  // The app's value is asked first because it can change while the page is open, while the query
  // parameter stays as it was loaded. Anything but "light" or "dark" falls through to the system
  // setting.
  for (const asked of [globalThis.tarvoTheme, params.get("theme")]) {
    if (asked === "light" || asked === "dark") return asked;
  }
  return darkQuery.matches ? "dark" : "light";
}

const templates = {};
/**
 * Fetches a theme's style once and keeps it. A failed fetch stores nothing, so the next theme
 * change to that name tries again.
 */
async function template(name) {
  if (!templates[name]) {
    const response = await fetch(config.styles[name]);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    templates[name] = await response.json();
  }
  return templates[name];
}

/** The user's last known position, once they asked for it; the card measures from it. */
let position = null;

/**
 * Brings the page up in order: theme, tile protocol, style, map, then the parts that listen to the
 * map. If the style cannot be had, it stops with a message and no map is made.
 */
async function start() {
  let current = theme();
  document.documentElement.dataset.theme = current;
  const protocol = new globalThis.pmtiles.Protocol();
  maplibregl.addProtocol("pmtiles", protocol.tile);

  let style;
  try {
    style = composeStyle(await template(current));
  } catch (error) {
    say(`Could not load the map style: ${error.message}`);
    return;
  }

  const link = linkedPlace();
  // openingView gives either a centre with a zoom or bounds with fit options, and both are
  // constructor options, so the map starts in place instead of moving there.
  const map = new maplibregl.Map({
    container: "map",
    style,
    attributionControl: false,
    maxZoom: 19,
    ...openingView(link),
  });
  map.addControl(new maplibregl.AttributionControl({ compact: false }), "bottom-left");
  map.addControl(new maplibregl.NavigationControl({ showCompass: true }), "top-right");
  map.addControl(new maplibregl.ScaleControl(), "bottom-left");

  const placeMarker = new maplibregl.Marker({ element: markerElement("place-marker"), anchor: "bottom" });
  const positionMarker = new maplibregl.Marker({ element: markerElement("position-marker") });
  if (link) placeMarker.setLngLat([link.lon, link.lat]).addTo(map);

  const follow = async () => {
    const next = theme();
    if (next === current) return;
    // Set before the style is awaited, so a second event for the same theme returns early instead
    // of loading it again.
    current = next;
    document.documentElement.dataset.theme = next;
    try {
      const style = composeStyle(await template(next));
      // The new style has yet to be drawn, so the page must not count as idle until the map says
      // so again.
      delete document.documentElement.dataset.idle;
      map.setStyle(style);
    } catch (error) {
      say(`Could not load the map style: ${error.message}`);
    }
  };
  darkQuery.addEventListener("change", follow);
  addEventListener("tarvo-theme", follow);

  setUpViewStore(map);
  // Whether everything in view is drawn, for whoever must look at the screen (and the tests).
  const root = document.documentElement;
  // This and the other listeners are added in the same run that creates the map, with no await
  // between, so its first "load" cannot be missed.
  map.on("load", () => {
    root.dataset.map = "ready";
  });
  map.on("idle", () => {
    root.dataset.idle = "true";
  });
  map.on("movestart", () => {
    delete root.dataset.idle;
  });

  const card = setUpCard(map, placeMarker);
  addEventListener("hashchange", () => {
    const place = linkedPlace();
    // A hash that names no place leaves the map, the marker and the card as they are.
    if (!place) return;
    // The open card describes the earlier place, so it goes before the marker moves.
    card.close();
    placeMarker.setLngLat([place.lon, place.lat]).addTo(map);
    map.jumpTo({ center: [place.lon, place.lat], zoom: place.zoom });
  });

  setUpRegions(map);
  setUpSearch(map, placeMarker, card);
  setUpLocation(map, positionMarker);
}

/** Remembers the view after each move, on the page (for tests and links) and on the server. */
function setUpViewStore(map) {
  let timer = 0;
  const remember = () => {
    const center = map.getCenter();
    // Five decimals are about a metre on the ground, and two are kept for the zoom: 12.3456
    // becomes 12.35.
    const view = {
      lat: round(center.lat),
      lon: round(center.lng),
      zoom: Math.round(map.getZoom() * 100) / 100,
    };
    document.documentElement.dataset.view = `${view.lat},${view.lon},${view.zoom}`;
    // A page shared with visitors keeps nothing on the phone.
    if (!config.viewStore) return;
    // Restarts the wait on each move, so a run of quick moves sends one request, 400 ms after the
    // last of them.
    clearTimeout(timer);
    timer = setTimeout(() => {
      // keepalive lets the request finish even if the page is closed right after the move.
      fetch(config.viewStore, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...view, regions: regionNames }),
        keepalive: true,
      }).catch(() => {
        // The map still works; it only opens on the regions next time instead of here.
      });
    }, 400);
  };
  map.on("moveend", remember);
  // A map that opens and is never moved still gets its view recorded, together with the regions it
  // has now shown.
  map.on("load", remember);
}

/** One chip per installed region: a tap fits the map to it. */
function setUpRegions(map) {
  const bar = document.getElementById("regions");
  // The bar is revealed only at the end of this function, so with no regions it stays as the
  // page's markup has it.
  if (config.regions.length === 0) return;
  const chips = [...config.regions];
  for (const region of chips) {
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = "chip";
    chip.textContent = region.title;
    chip.title = `Show ${region.title}`;
    chip.addEventListener("click", () => {
      map.fitBounds(boundsOf([region]), { padding: 32, maxZoom: 13 });
    });
    bar.append(chip);
  }
  if (config.world && config.regions.length > 0) {
    const world = document.createElement("button");
    world.type = "button";
    world.className = "chip";
    world.textContent = "World";
    world.addEventListener("click", () => map.flyTo({ center: [0, 20], zoom: 1 }));
    bar.append(world);
  }
  bar.hidden = false;
}

function markerElement(className) {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

const round = (degrees) => Math.round(degrees * 1e5) / 1e5;
const regionTitles = Object.fromEntries(config.regions.map((region) => [region.name, region.title]));

/** The layers a tap can land on, most telling first. */
const tapLayers = ["poi-label", "place-label", "road-label", "road", "water", "waterway", "landuse"];
/**
 * Position in the list as a number, "poi-label" 0 to "landuse" 6; the lowest wins a tap.
 */
const tapRank = Object.fromEntries(tapLayers.map((id, i) => [id, i]));

/** A tapped feature as a place: its name, kind and details, at the tap or at its own point. */
function placeOf(feature, at) {
  const props = feature.properties ?? {};
  const layerId = feature.layer.id.split(":")[0];
  // A point feature has a position of its own, longitude first. For a line or an area the tap
  // itself stands in, so a long road is marked where it was touched.
  const point = feature.geometry.type === "Point" ? feature.geometry.coordinates : [at.lng, at.lat];
  // For points of interest the class only says "poi" and the telling word is in kind; for other
  // features the class is the kind.
  const kind = props.class === "poi" ? props.kind : props.class;
  const details = {};
  for (const key of ["names", "addr:street", "addr:housenumber", "addr:postcode", "addr:city"]) {
    if (typeof props[key] === "string") details[key] = props[key];
  }
  // "region:uruguay" gives "uruguay". A feature of the world map gives null, for which open finds
  // no title and the card names no region.
  const region = feature.source.startsWith("region:") ? feature.source.slice("region:".length) : null;
  return {
    name: props.name,
    kind: layerId === "road" || layerId === "road-label" ? (kind === "rail" ? "rail" : kind) : kind,
    lon: point[0],
    lat: point[1],
    details,
    region,
  };
}

function setUpCard(map, marker) {
  const element = document.getElementById("card");
  // Hides the card but leaves the marker on the map.
  const close = () => {
    element.hidden = true;
    delete element.dataset.place;
  };
  // The position is read at this moment, so a card opened before the user was located shows no
  // distance until it is opened again. The shared link gets a zoom of at least 15: from a map at 6
  // it says 15, from one at 17 it says 17.
  const open = (place) => {
    element.dataset.place = place.name;
    showCard(element, place, {
      kinds: config.kinds,
      zoom: Math.max(map.getZoom(), 15),
      position,
      regionTitle: regionTitles[place.region] ?? "",
      say,
      onClose: close,
    });
  };
  map.on("click", (event) => {
    const { x, y } = event.point;
    // A box of 16 by 16 pixels around the tap, so that a finger need not hit a thin road exactly.
    const box = [
      [x - 8, y - 8],
      [x + 8, y + 8],
    ];
    // Asked of the current style at each tap, because the ids carry region names and the query
    // should name only layers that exist.
    const layers = map
      .getStyle()
      .layers.map((layer) => layer.id)
      .filter((id) => tapLayers.includes(id.split(":")[0]));
    // Features without a name are dropped before ranking, so a tap on a nameless road inside a
    // named park finds the park. The sort then puts a shop's label, rank 0, ahead of the road
    // beneath it, rank 3.
    const hits = map
      .queryRenderedFeatures(box, { layers })
      .filter((feature) => typeof feature.properties?.name === "string" && feature.properties.name !== "")
      .sort((a, b) => tapRank[a.layer.id.split(":")[0]] - tapRank[b.layer.id.split(":")[0]]);
    if (hits.length === 0) {
      close();
      return;
    }
    const place = placeOf(hits[0], event.lngLat);
    marker.setLngLat([place.lon, place.lat]).addTo(map);
    open(place);
  });
  addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !element.hidden) close();
  });
  return { open, close };
}

function setUpSearch(map, marker, card) {
  const form = document.getElementById("search");
  const input = document.getElementById("search-input");
  const list = document.getElementById("results");
  let results = [];
  let selected = -1;
  let timer = 0;
  // Number of the latest search; an answer holding a lower number is out of date.
  let asked = 0;

  // Rebuilds the list from results and selected, so whatever changes either of them must call this
  // to be seen.
  function show() {
    list.replaceChildren();
    if (!input.value.trim()) {
      list.hidden = true;
      return;
    }
    if (results.length === 0) {
      const none = document.createElement("li");
      none.className = "none";
      none.textContent = `No place matches “${input.value.trim()}”.`;
      list.append(none);
    }
    results.forEach((place, i) => {
      const item = document.createElement("li");
      item.setAttribute("role", "option");
      item.setAttribute("aria-selected", String(i === selected));
      item.append(place.name);
      const kind = document.createElement("span");
      kind.className = "kind";
      kind.textContent = `${kindText(config.kinds, place.kind)} · ${regionTitles[place.region] ?? place.region}`;
      item.append(kind);
      // Pressing the mouse would take the focus from the input, whose blur handler hides the list
      // before the click arrives.
      item.addEventListener("mousedown", (event) => event.preventDefault());
      item.addEventListener("click", () => go(place));
      list.append(item);
    });
    list.hidden = false;
  }

  function go(place) {
    list.hidden = true;
    input.value = place.name;
    input.blur();
    marker.setLngLat([place.lon, place.lat]).addTo(map);
    const zoom = place.kind === "street" ? 16 : 15;
    // essential keeps the flight animated even for users who ask their system for less motion.
    map.flyTo({ center: [place.lon, place.lat], zoom, essential: true });
    card.open(place);
  }

  async function run() {
    const query = input.value.trim();
    // Taken before the empty check, so clearing the box also outdates a search still under way and
    // its answer cannot reopen the list.
    const ticket = ++asked;
    if (!query) {
      results = [];
      show();
      return;
    }
    try {
      const response = await fetch(`${config.search}?q=${encodeURIComponent(query)}&limit=20`);
      // Read before the status is checked, since a refused search may explain itself in the body's
      // error field.
      const body = await response.json();
      if (ticket !== asked) return; // a newer query is on its way
      if (!response.ok) throw new Error(body.error ?? `HTTP ${response.status}`);
      results = body.results;
      selected = results.length > 0 ? 0 : -1;
      show();
    } catch (error) {
      // A failed search that a newer one has replaced stays silent.
      if (ticket === asked) say(`Could not search places: ${error.message}`);
    }
  }

  input.addEventListener("input", () => {
    clearTimeout(timer);
    timer = setTimeout(run, 120);
  });
  input.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      if (results.length === 0) return;
      event.preventDefault();
      // Wraps at both ends. With three results, up from 0 gives (0 + 2) % 3 = 2 and down from 2
      // gives 3 % 3 = 0.
      selected = (selected + (event.key === "ArrowDown" ? 1 : results.length - 1)) % results.length;
      show();
    } else if (event.key === "Escape") {
      list.hidden = true;
    }
  });
  input.addEventListener("focus", () => {
    if (input.value.trim()) show();
  });
  input.addEventListener("blur", () => {
    list.hidden = true;
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // A waiting search would otherwise start during the await below, take a newer number and make
    // this one's answer be dropped.
    clearTimeout(timer);
    await run();
    // With no match, results is empty and nothing opens.
    if (results[selected]) go(results[selected]);
  });
}

function setUpLocation(map, marker) {
  const button = document.getElementById("locate");
  button.addEventListener("click", () => {
    if (!navigator.geolocation) {
      say("This device cannot tell its position.");
      return;
    }
    say("Finding your position…");
    // Accepts a position up to a minute old and gives up after 20 seconds, which ends in the error
    // callback.
    navigator.geolocation.getCurrentPosition(
      (found) => {
        const { longitude, latitude } = found.coords;
        // Kept for the whole page, so cards opened from now on can measure from it.
        position = { lat: latitude, lon: longitude };
        messageBox.hidden = true;
        marker.setLngLat([longitude, latitude]).addTo(map);
        map.flyTo({ center: [longitude, latitude], zoom: Math.max(map.getZoom(), 15), essential: true });
      },
      (error) => {
        say(
          error.code === error.PERMISSION_DENIED
            ? "Location access was refused."
            : "Your position could not be found. Try again outdoors.",
        );
      },
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 },
    );
  });
}

// Called last because start uses constants such as darkQuery and regionTitles, which cannot be
// read before their own lines have run.
start().catch((error) => say(`Could not show the map: ${error.message}`));
