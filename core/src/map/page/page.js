// The map page: the world archive below, every installed region above, read from this server by
// HTTP ranges through the pmtiles protocol. Nothing here reaches any other address.
import * as maplibregl from "/maps/assets/maplibre-gl.mjs";

const config = JSON.parse(document.getElementById("map-config").textContent);
const viewKey = "tarvo.map.view";
const params = new URLSearchParams(location.search);

/** "#lat,lon,zoom" or "?lat=&lon=&z=": how the chat and other pages point at a place. */
function linkedPlace() {
  const fromHash = location.hash.replace(/^#/, "").split(",").map(decodeURIComponent);
  const [lat, lon, zoom] =
    fromHash.length >= 2
      ? fromHash
      : [params.get("lat"), params.get("lon"), params.get("z") ?? params.get("zoom")];
  const point = { lat: Number(lat), lon: Number(lon), zoom: zoom == null || zoom === "" ? 15 : Number(zoom) };
  if (lat == null || lon == null || lat === "" || lon === "") return null;
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lon) || !Number.isFinite(point.zoom)) return null;
  if (Math.abs(point.lat) > 90 || Math.abs(point.lon) > 180) return null;
  point.zoom = Math.min(20, Math.max(0, point.zoom));
  return point;
}

function storedView() {
  try {
    const view = JSON.parse(localStorage.getItem(viewKey) ?? "null");
    if (view && Number.isFinite(view.lat) && Number.isFinite(view.lon) && Number.isFinite(view.zoom))
      return view;
  } catch {
    // A broken entry is the same as none.
  }
  return null;
}

function regionsBounds() {
  if (config.regions.length === 0) return null;
  const [w, s, e, n] = config.regions.reduce(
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

const absolute = (path) => new URL(path, location.href).href;

/** Points the style's template sources at the installed archives, one "region" copy per region. */
function composeStyle(template) {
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
  for (const layer of template.layers) {
    if (layer.source === "world") {
      if (config.world) layers.push(layer);
    } else if (layer.source === "region") {
      for (const region of config.regions) {
        layers.push({ ...layer, id: `${layer.id}:${region.name}`, source: `region:${region.name}` });
      }
    } else {
      layers.push(layer);
    }
  }
  return { ...template, sources, layers };
}

const messageBox = document.getElementById("message");
let messageTimer = 0;
function say(text) {
  messageBox.textContent = text;
  messageBox.hidden = false;
  clearTimeout(messageTimer);
  messageTimer = setTimeout(() => {
    messageBox.hidden = true;
  }, 5000);
}

function theme() {
  const asked = params.get("theme");
  if (asked === "light" || asked === "dark") return asked;
  return matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

async function start() {
  document.documentElement.dataset.theme = theme();
  const protocol = new globalThis.pmtiles.Protocol();
  maplibregl.addProtocol("pmtiles", protocol.tile);

  let template;
  try {
    const response = await fetch(config.styles[theme()]);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    template = await response.json();
  } catch (error) {
    say(`Could not load the map style: ${error.message}`);
    return;
  }

  const link = linkedPlace();
  const stored = storedView();
  const bounds = regionsBounds();
  const options = { container: "map", style: composeStyle(template), attributionControl: false, maxZoom: 19 };
  if (link) Object.assign(options, { center: [link.lon, link.lat], zoom: link.zoom });
  else if (stored) Object.assign(options, { center: [stored.lon, stored.lat], zoom: stored.zoom });
  else if (bounds) Object.assign(options, { bounds, fitBoundsOptions: { padding: 24, maxZoom: 14 } });
  else Object.assign(options, { center: [0, 20], zoom: 1 });

  const map = new maplibregl.Map(options);
  map.addControl(new maplibregl.AttributionControl({ compact: false }), "bottom-left");
  map.addControl(new maplibregl.NavigationControl({ showCompass: true }), "top-right");
  map.addControl(new maplibregl.ScaleControl(), "bottom-left");

  const placeMarker = new maplibregl.Marker({ element: markerElement("place-marker"), anchor: "bottom" });
  const positionMarker = new maplibregl.Marker({ element: markerElement("position-marker") });
  if (link) placeMarker.setLngLat([link.lon, link.lat]).addTo(map);

  const remember = () => {
    const center = map.getCenter();
    const view = {
      lat: round(center.lat),
      lon: round(center.lng),
      zoom: Math.round(map.getZoom() * 100) / 100,
    };
    try {
      localStorage.setItem(viewKey, JSON.stringify(view));
    } catch {
      // Private windows may refuse storage; the map still works, it just forgets the view.
    }
    document.documentElement.dataset.view = `${view.lat},${view.lon},${view.zoom}`;
  };
  map.on("moveend", remember);
  map.on("load", () => {
    remember();
    document.documentElement.dataset.map = "ready";
  });

  addEventListener("hashchange", () => {
    const place = linkedPlace();
    if (!place) return;
    placeMarker.setLngLat([place.lon, place.lat]).addTo(map);
    map.jumpTo({ center: [place.lon, place.lat], zoom: place.zoom });
  });

  setUpSearch(map, placeMarker);
  setUpLocation(map, positionMarker);
}

function markerElement(className) {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

const round = (degrees) => Math.round(degrees * 1e5) / 1e5;

const kindLabels = {
  street: "Street",
  city: "City",
  town: "Town",
  village: "Village",
  hamlet: "Hamlet",
  suburb: "Suburb",
  neighbourhood: "Neighbourhood",
  quarter: "Quarter",
  locality: "Locality",
};

function setUpSearch(map, marker) {
  const form = document.getElementById("search");
  const input = document.getElementById("search-input");
  const list = document.getElementById("results");
  let results = [];
  let selected = -1;
  let timer = 0;
  let asked = 0;

  const regionTitles = Object.fromEntries(config.regions.map((region) => [region.name, region.title]));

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
      const label = kindLabels[place.kind] ?? place.kind.replace(/_/g, " ");
      kind.textContent = `${label[0].toUpperCase()}${label.slice(1)} · ${regionTitles[place.region] ?? place.region}`;
      item.append(kind);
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
    map.flyTo({ center: [place.lon, place.lat], zoom: place.kind === "street" ? 16 : 15, essential: true });
  }

  async function run() {
    const query = input.value.trim();
    const ticket = ++asked;
    if (!query) {
      results = [];
      show();
      return;
    }
    try {
      const response = await fetch(`${config.search}?q=${encodeURIComponent(query)}&limit=20`);
      const body = await response.json();
      if (ticket !== asked) return; // a newer query is on its way
      if (!response.ok) throw new Error(body.error ?? `HTTP ${response.status}`);
      results = body.results;
      selected = results.length > 0 ? 0 : -1;
      show();
    } catch (error) {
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
    clearTimeout(timer);
    await run();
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
    navigator.geolocation.getCurrentPosition(
      (position) => {
        const { longitude, latitude } = position.coords;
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

start().catch((error) => say(`Could not show the map: ${error.message}`));
