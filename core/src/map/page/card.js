// The place card: what a tapped or found place is, where it lies from the user, and "Share".
import { distanceText, geoLink, mapAddress } from "/map/geo.js";

/** The kind in plain words, from the table the server hands the page. */
export function kindText(kinds, kind) {
  if (!kind) return "Place";
  const known = kinds[kind];
  if (known) return known;
  const words = String(kind)
    .replace(/[_:;]+/g, " ")
    .trim();
  return words === "" ? "Place" : `${words[0].toUpperCase()}${words.slice(1)}`;
}

/** "Avenida Italia 2410", "11300 Montevideo": the address lines the data knows. */
export function addressLines(details) {
  const street = [details["addr:street"], details["addr:housenumber"]].filter(Boolean).join(" ");
  const town = [details["addr:postcode"], details["addr:city"]].filter(Boolean).join(" ");
  return [street, town].filter((line) => line !== "");
}

async function copyText(text) {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // A frame without the clipboard permission still has the old way, inside the tap.
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    let done = false;
    try {
      done = document.execCommand("copy");
    } catch {
      done = false;
    }
    area.remove();
    return done;
  }
}

/**
 * Shows `place` ({name, kind, lat, lon, details, region}) in the card element. `position` is the
 * user's last known position or null; `say` shows a short message.
 */
export function showCard(element, place, { kinds, zoom, position, regionTitle, say, onClose }) {
  const details = place.details ?? {};
  element.replaceChildren();
  const head = document.createElement("div");
  head.className = "card-head";
  const title = document.createElement("h2");
  title.id = "card-title";
  title.textContent = place.name;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "card-close";
  close.setAttribute("aria-label", "Close");
  close.textContent = "×";
  close.addEventListener("click", onClose);
  head.append(title, close);
  element.append(head);

  const lines = [];
  for (const other of String(details.names ?? "").split("\n")) if (other) lines.push(["names", other]);
  lines.push(["kind", [kindText(kinds, place.kind), regionTitle].filter(Boolean).join(" · ")]);
  for (const line of addressLines(details)) lines.push(["address", line]);
  if (position) lines.push(["distance", `${distanceText(position, place)} of you`]);
  for (const [kind, text] of lines) {
    const line = document.createElement("p");
    line.className = `card-${kind}`;
    line.textContent = text;
    element.append(line);
  }

  const share = document.createElement("button");
  share.type = "button";
  share.className = "card-share";
  share.textContent = "Share";
  share.addEventListener("click", async () => {
    const text = `${geoLink(place, zoom)}\n${mapAddress(place, zoom)}`;
    element.dataset.shared = text;
    say((await copyText(text)) ? "Link copied" : `Copy this link: ${text.replace("\n", "  ")}`);
  });
  element.append(share);
  element.setAttribute("aria-labelledby", "card-title");
  element.hidden = false;
}
