// The chat page in every browser around a sharing phone, and in the phone's own chat view. It talks
// to this server only. Every text from a message is put on the page as text, never as markup.

const config = JSON.parse(document.getElementById("chat-config").textContent);
/**
 * Gives null for an unknown id, and the top-level code uses the result at once, so an element
 * missing from the page stops the script while loading.
 */
const $ = (id) => document.getElementById(id);
const log = $("log");
/**
 * Holds the id and token together as JSON. With another key, returning visitors would no longer be
 * found and would join as new ones.
 */
const storageKey = "tarvo-chat-identity";
const nameKey = "tarvo-chat-name";
/**
 * These two headers go only with requests made through call; the event stream, pictures and sounds
 * are fetched by address without them.
 */
const idHeader = "x-chat-id";
const tokenHeader = "x-chat-token";

/** The phone's own user arrives with the id and token in the address; visitors keep theirs here. */
const fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
/**
 * Both parts are needed: "#id=a&token=b" gives a pair, while "#id=a" alone gives null and the
 * browser is treated as a visitor.
 */
const given =
  fragment.get("id") && fragment.get("token")
    ? { id: fragment.get("id"), token: fragment.get("token") }
    : null;
/**
 * The identity in use. It is null for a visitor until identify has run, and call and render both
 * read it.
 */
let me = given;
// In the phone's own chat view the app's bar names the chat; the way out leads to its library.
if (given) {
  document.body.classList.add("on-phone");
  document.querySelector("header.bar a.home").textContent = "Library";
}
let myName = "";
/**
 * The highest message id shown so far, from which listen asks the stream to continue.
 */
let lastId = 0;
/**
 * Message id to its element in the log; show uses it to drop duplicates and to find what an update
 * replaces.
 */
const shown = new Map();

function remembered(key) {
  try {
    return localStorage.getItem(key);
  } catch {
    // A browser that keeps nothing (private mode, storage off) starts as a newcomer.
    return null;
  }
}

/**
 * A null value removes the key, which is how a refused identity is forgotten.
 */
function remember(key, value) {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // A browser that keeps nothing gets a new id on its next visit.
  }
}

/**
 * Null or an empty text clears and hides the box, so notice(null) after a success takes away an
 * earlier failure.
 */
function notice(text) {
  const box = $("notice");
  box.textContent = text ?? "";
  box.hidden = !text;
}

function state(text) {
  $("state").textContent = text;
}

/**
 * Carries the HTTP status so that callers can tell a refused identity (401 or 403) from other
 * failures; status 0 means that no answer came.
 */
class Refused extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * With a type given, the body is sent untouched, as for a picture's bytes; without one it is
 * turned into JSON. Failures of the network and of the server both arrive as Refused, so callers
 * need just one catch.
 */
async function call(method, route, body, type) {
  const headers = {};
  if (me) {
    headers[idHeader] = me.id;
    headers[tokenHeader] = me.token;
  }
  if (body !== undefined) headers["content-type"] = type ?? "application/json";
  let response;
  try {
    response = await fetch(`/chat/api/${route}`, {
      method,
      headers,
      body: body === undefined || type ? body : JSON.stringify(body),
      cache: "no-store",
    });
  } catch {
    throw new Refused(0, "The phone does not answer. Are you still on its Wi-Fi?");
  }
  // A body that is not JSON becomes null instead of throwing, so an error page still leads to the
  // message with its status below.
  const answer = await response.json().catch(() => null);
  if (!response.ok)
    throw new Refused(response.status, answer?.error ?? `The phone answered ${response.status}.`);
  return answer;
}

// Emergency numbers on their own, and numbers of seven digits or more however they are written.
const phonePattern = /(?<![\d+])(?:112|911|999|000)(?!\d)|\+?\(?\d[\d \-.()]{5,}\d/g;

/** The text with its telephone numbers as tel: links, as nodes. */
function withPhoneLinks(text) {
  const nodes = [];
  let at = 0;
  for (const match of text.matchAll(phonePattern)) {
    const number = match[0];
    // The link dials digits only, while the page keeps the number as written: "(555) 010-0199" is
    // shown so and dials 5550100199.
    const digits = number.replace(/[^\d+]/g, "");
    // The pattern counts characters, not digits, so short groups can match: "10 - 20 - 30" has
    // only six digits and is skipped. As `at` does not move, the skipped part stays in the next
    // stretch of plain text.
    if (digits.replace(/\D/g, "").length < 7 && !/^(112|911|999|000)$/.test(number)) continue;
    if (match.index > at) nodes.push(document.createTextNode(text.slice(at, match.index)));
    const link = document.createElement("a");
    link.href = `tel:${digits}`;
    link.textContent = number;
    nodes.push(link);
    at = match.index + number.length;
  }
  if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
  return nodes;
}

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const dayFormat = new Intl.DateTimeFormat(undefined, { weekday: "long", day: "numeric", month: "long" });

/**
 * Compares calendar days in the browser's own time zone, so a message from 23:59 yesterday is not
 * "Today" two minutes later.
 */
function dayOf(at) {
  const day = new Date(at);
  const today = new Date();
  if (day.toDateString() === today.toDateString()) return "Today";
  return dayFormat.format(day);
}

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function link(href, text) {
  const node = element("a", "", text);
  node.href = href;
  return node;
}

/**
 * Five decimals are about a metre of latitude. This is for reading only; the links carry the
 * unrounded numbers.
 */
function coordinates(place) {
  return `${place.lat.toFixed(5)}, ${place.lon.toFixed(5)}`;
}

/**
 * Returns a list of nodes for render to append. The test for null media must stay ahead of the
 * picture and voice branches, because both read media.file.
 */
function body(message) {
  const parts = [];
  if (message.kind === "text") {
    const text = element("p", "text");
    text.append(...withPhoneLinks(message.text));
    parts.push(text);
  } else if (message.kind === "location") {
    const { place } = message;
    const where = element("div", "place");
    // A missing or zero accuracy adds nothing; 12.6 gives "(within 13 m)".
    const about = place.accuracy ? ` (within ${Math.round(place.accuracy)} m)` : "";
    where.append(
      link(`geo:${place.lat},${place.lon}`, `Location ${coordinates(place)}${about}`),
      link(`/map#${place.lat},${place.lon},16`, "Show on map"),
    );
    parts.push(where);
  } else if (message.media === null) {
    const what = message.kind === "picture" ? "picture" : "voice note";
    parts.push(element("p", "gone", `This ${what} is no longer kept, to make room for newer ones.`));
  } else if (message.kind === "picture") {
    const picture = element("img", "picture");
    // Encoding keeps the file name within one path segment, even if it holds a slash or a question
    // mark.
    picture.src = `/chat/media/${encodeURIComponent(message.media.file)}`;
    picture.alt = `Picture from ${message.name}`;
    picture.loading = "lazy";
    picture.addEventListener("click", () => view(picture.src, picture.alt));
    parts.push(picture);
  } else {
    const sound = element("audio");
    sound.controls = true;
    sound.preload = "metadata";
    sound.src = `/chat/media/${encodeURIComponent(message.media.file)}`;
    sound.setAttribute("aria-label", `Voice note from ${message.name}`);
    parts.push(sound);
  }
  return parts;
}

function render(message) {
  const node = element("article", "msg");
  // Own messages are recognised by id, so the identity must be settled before the history is
  // drawn.
  if (me && message.from === me.id) node.classList.add("mine");
  node.dataset.id = String(message.id);
  const top = element("header");
  top.append(element("span", "who", message.name));
  if (message.phone) top.append(element("span", "tag", "sharing phone"));
  const time = element("time", "", timeFormat.format(new Date(message.at)));
  time.dateTime = new Date(message.at).toISOString();
  top.append(time);
  node.append(top, ...body(message));
  return node;
}

/**
 * Within 80 pixels of the end counts as the bottom: a log 2000 high, scrolled to 1350 with 600
 * visible, has 50 left and follows new messages.
 */
function nearBottom() {
  return log.scrollHeight - log.scrollTop - log.clientHeight < 80;
}

/**
 * The heading last written to the log; a new one is added only when the next message's day reads
 * differently.
 */
let lastDay = "";

/** Adds a message once, in its place; an update replaces what was shown for it. */
function show(message, update = false) {
  // The same message can come from the history, from the answer to sending it and from the stream;
  // the first to arrive is drawn, and later copies change nothing unless they are updates.
  const known = shown.get(message.id);
  if (known) {
    if (update) {
      const fresh = render(message);
      known.replaceWith(fresh);
      shown.set(message.id, fresh);
    }
    return;
  }
  // An update for a message that is not on the page is dropped, since adding it would put an old
  // message at the end.
  if (update) return;
  // Measured before anything is appended, because the new message itself lengthens the log.
  // Someone reading further up is left there, unless the message is their own.
  const follow = nearBottom() || (me && message.from === me.id);
  const day = dayOf(message.at);
  if (day !== lastDay) {
    log.append(element("p", "day", day));
    lastDay = day;
  }
  const node = render(message);
  shown.set(message.id, node);
  log.append(node);
  lastId = Math.max(lastId, message.id);
  $("empty").hidden = true;
  if (follow) log.scrollTop = log.scrollHeight;
}

function view(src, alt) {
  const viewer = $("viewer");
  const picture = viewer.querySelector("img");
  picture.src = src;
  picture.alt = alt;
  viewer.hidden = false;
}
$("viewer").addEventListener("click", () => {
  $("viewer").hidden = true;
});

let stream = null;

/**
 * Closes any earlier stream first, so there is one at a time, and asks only for messages after the
 * last one shown. If the browser reconnects by itself it reuses this same address, and repeated
 * messages are dropped by show.
 */
function listen() {
  stream?.close();
  stream = new EventSource(`/chat/api/events?after=${lastId}`);
  stream.addEventListener("open", () => state(""));
  stream.addEventListener("message", (event) => show(JSON.parse(event.data)));
  stream.addEventListener("update", (event) => show(JSON.parse(event.data), true));
  stream.addEventListener("error", () => {
    // In any other state the browser is already reconnecting on its own; a second stream is opened
    // only once this one is closed for good.
    if (stream.readyState === EventSource.CLOSED) {
      // Refused outright (a busy phone): the browser gives up, so the page tries again itself.
      state("Not connected: trying again…");
      setTimeout(listen, 5000);
    } else state("Reconnecting…");
  });
}

/**
 * Messages are appended in the order received, so the list has to come oldest first. Showing them
 * also advances lastId, which is why this runs before listen.
 */
async function loadHistory() {
  const { messages } = await call("GET", "messages?limit=100");
  $("empty").hidden = messages.length > 0;
  for (const message of messages) show(message);
  log.scrollTop = log.scrollHeight;
}

/** Who this browser is: the phone user's pair, or a visitor's id kept here, or a new one. */
async function identify() {
  if (!me) {
    const kept = remembered(storageKey);
    try {
      const parsed = kept ? JSON.parse(kept) : null;
      if (parsed && typeof parsed.id === "string" && typeof parsed.token === "string") me = parsed;
    } catch {
      // A damaged identity is no identity: the room gives a new one below.
    }
  }
  // The first round tries the pair at hand, or joins if there is none; the second is for a visitor
  // whose kept pair was refused and who joins anew.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (!me) {
      me = await call("POST", "join", {});
      remember(storageKey, JSON.stringify(me));
    }
    try {
      // Checks the pair and fetches its name in one request; an empty name later brings up the
      // name form.
      const who = await call("GET", "me");
      myName = who.name;
      return;
    } catch (error) {
      // A visitor the phone forgot (its chat was cleared) joins again; the phone's own pair cannot.
      if (given || (error.status !== 401 && error.status !== 403)) throw error;
      // Cleared in memory as well as in storage: otherwise the next round would skip joining and
      // send the refused pair again.
      me = null;
      remember(storageKey, null);
    }
  }
}

function askName() {
  $("who").hidden = false;
  $("compose").hidden = true;
  const input = $("name");
  // Offers the name used before, which outlives a forgotten identity because it is stored under
  // its own key.
  input.value = myName || remembered(nameKey) || "";
  input.focus();
}

function ready() {
  $("who").hidden = true;
  $("compose").hidden = false;
}

$("who").addEventListener("submit", async (event) => {
  event.preventDefault();
  const name = $("name").value.trim();
  // The field's required attribute accepts spaces, so a name that is empty after trimming is
  // stopped here.
  if (!name) return;
  try {
    const who = await call("POST", "name", { name });
    // The name is taken from the answer, not from the field, so the page keeps what the room
    // recorded.
    myName = who.name;
    remember(nameKey, myName);
    notice(null);
    ready();
  } catch (error) {
    notice(`Could not join: ${error.message}`);
  }
});

const text = $("text");
function grow() {
  // Reset first, because scrollHeight does not fall below the current height and the box would
  // never shrink after text is deleted.
  text.style.height = "auto";
  text.style.height = `${text.scrollHeight + 2}px`;
}
text.addEventListener("input", grow);
text.addEventListener("keydown", (event) => {
  // Shift+Enter makes a new line, and an Enter that confirms a word in an input method must not
  // send it.
  if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    // Unlike submit(), this raises the submit event, which the handler below depends on.
    $("compose").requestSubmit();
  }
});

/**
 * Used for text, places and files alike. Errors pass through to the caller, which words its own
 * notice.
 */
async function send(body, route = "messages", type) {
  const message = await call("POST", route, body, type);
  // Drawn from the answer at once, without waiting for the stream to bring the same message.
  show(message);
  notice(null);
  return message;
}

$("compose").addEventListener("submit", async (event) => {
  event.preventDefault();
  const value = text.value.trim();
  if (!value) return;
  // Spreading counts code points, so a simple emoji counts as one, where length would give two.
  if ([...value].length > config.maxText) {
    notice(`A message has at most ${config.maxText} characters.`);
    return;
  }
  $("send").disabled = true;
  try {
    await send({ kind: "text", text: value });
    // Emptied only after the room has accepted the message, so a failed text stays in the box to
    // be sent again.
    text.value = "";
    grow();
  } catch (error) {
    notice(`Could not send: ${error.message}`);
  } finally {
    $("send").disabled = false;
    text.focus();
  }
});

const megabytes = (bytes) => `${Math.round(bytes / 1_000_000)} MB`;
const soundTypes = {
  webm: "audio/webm",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/opus",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
};
const pictureTypes = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
};

/** A file's type as the chat takes it; a browser that does not know one leaves it empty. */
function typeOf(file, types) {
  // Parameters are cut off: "audio/webm;codecs=opus" becomes "audio/webm".
  const own = (file.type || "").split(";")[0].trim().toLowerCase();
  if (own) return own;
  // "Song.MP3" gives "mp3" and so audio/mpeg. A name without a dot is looked up whole and normally
  // ends as the general binary type.
  const ending = file.name.slice(file.name.lastIndexOf(".") + 1).toLowerCase();
  return types[ending] ?? "application/octet-stream";
}

/**
 * Reports its own failures as notices, so the callers await it without a catch. The size is
 * checked before anything is uploaded.
 */
async function sendFile(kind, blob, type) {
  const limit = kind === "picture" ? config.maxPicture : config.maxVoice;
  const what = kind === "picture" ? "picture" : "voice note";
  if (blob.size > limit) {
    notice(`Could not send: a ${what} has at most ${megabytes(limit)}.`);
    return;
  }
  state(`Sending the ${what}…`);
  try {
    await send(blob, `media?kind=${kind}`, type);
  } catch (error) {
    notice(`Could not send the ${what}: ${error.message}`);
  } finally {
    state("");
  }
}

$("picture").addEventListener("click", () => $("picture-file").click());
$("picture-file").addEventListener("change", async () => {
  const [file] = $("picture-file").files;
  // Emptied once the file is taken, because choosing the same file again would otherwise raise no
  // change event.
  $("picture-file").value = "";
  if (file) await sendFile("picture", file, typeOf(file, pictureTypes));
});

// Recording needs a secure page (this phone's own, not a plain address on the network) and a browser
// that records; without them a sound file made by the phone's own recorder does as well.
const canRecord =
  window.isSecureContext && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder === "function";
const maxRecordMs = 3 * 60 * 1000;
/**
 * Set from the start of a recording until its stop event; the panel chooses its buttons by it.
 */
let recording = null;

/**
 * The panel and the composer take turns, one hidden while the other shows. It also rewrites the
 * status line, so a caller with its own status must set it afterwards.
 */
function voicePanel(open) {
  $("voice-panel").hidden = !open;
  $("compose").hidden = open;
  $("record").hidden = !canRecord || recording !== null;
  $("stop").hidden = recording === null;
  $("choose-sound").hidden = recording !== null;
  $("voice-status").textContent = canRecord
    ? "Record a voice note of up to three minutes, or send a sound file."
    : "This browser records only on secure pages; send a sound file from your phone's recorder instead.";
}

$("voice").addEventListener("click", () => voicePanel(true));
$("voice-cancel").addEventListener("click", () => {
  if (recording) {
    // Stopping raises the stop event even on cancel; this flag is what makes that handler discard
    // the sound instead of sending it.
    recording.cancelled = true;
    recording.recorder.stop();
  }
  voicePanel(false);
});
$("choose-sound").addEventListener("click", () => $("sound-file").click());
$("sound-file").addEventListener("change", async () => {
  const [file] = $("sound-file").files;
  $("sound-file").value = "";
  if (!file) return;
  voicePanel(false);
  await sendFile("voice", file, typeOf(file, soundTypes));
});

$("record").addEventListener("click", async () => {
  let media;
  try {
    media = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    // Refused or absent, the page says so; a sound file can still be chosen.
    $("voice-status").textContent = "The microphone is not allowed for this page.";
    return;
  }
  // The first type the browser can record is taken; if it supports none of them, the recorder is
  // left to its own default.
  const type = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/mp4"].find((candidate) =>
    MediaRecorder.isTypeSupported(candidate),
  );
  const recorder = new MediaRecorder(media, type ? { mimeType: type } : undefined);
  const chunks = [];
  const began = Date.now();
  recording = { recorder, cancelled: false };
  // The stop handler clears `recording` before it looks at the cancelled flag, so it needs its own
  // reference to this recording.
  const current = recording;
  // Four times a second it redraws the clock, 75 seconds reading "1:15", and enforces the time
  // limit. Reaching the limit stops the recorder as the button does, so the note is still sent.
  const tick = setInterval(() => {
    const seconds = Math.floor((Date.now() - began) / 1000);
    $("voice-status").textContent =
      `Recording… ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
    if (Date.now() - began >= maxRecordMs) recorder.stop();
  }, 250);
  recorder.addEventListener("dataavailable", (event) => chunks.push(event.data));
  recorder.addEventListener("stop", async () => {
    clearInterval(tick);
    // Releases the microphone; stopping the recorder alone would leave it in use.
    for (const track of media.getTracks()) track.stop();
    recording = null;
    voicePanel(false);
    if (current.cancelled || chunks.length === 0) return;
    const blob = new Blob(chunks, { type: recorder.mimeType || type || "audio/webm" });
    await sendFile("voice", blob, blob.type.split(";")[0]);
  });
  // Hands over a chunk about every second; the stop handler joins them into one file.
  recorder.start(1000);
  voicePanel(true);
  $("voice-status").textContent = "Recording… 0:00";
});
$("stop").addEventListener("click", () => recording?.recorder.stop());

// A browser shares its place only with secure pages; elsewhere the button would only disappoint.
if (window.isSecureContext && navigator.geolocation) {
  $("place").hidden = false;
  $("place").addEventListener("click", () => {
    state("Finding where you are…");
    // Waits up to 20 seconds for a fix, and accepts one up to a minute old.
    navigator.geolocation.getCurrentPosition(
      async (position) => {
        state("");
        const { latitude, longitude, accuracy } = position.coords;
        try {
          await send({ kind: "location", place: { lat: latitude, lon: longitude, accuracy } });
        } catch (error) {
          notice(`Could not send the location: ${error.message}`);
        }
      },
      (error) => {
        state("");
        notice(
          error.code === error.PERMISSION_DENIED
            ? "Could not send the location: it is not allowed for this page."
            : error.code === error.TIMEOUT
              ? "Could not send the location: finding it took too long."
              : "Could not send the location: the phone could not tell where it is.",
        );
      },
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 },
    );
  });
}

/**
 * The order matters: identity first, since the other requests carry it, then history, then the
 * stream. Failing to identify ends the start, while a failed history does not: the stream then
 * opens with lastId still 0.
 */
async function start() {
  try {
    await identify();
  } catch (error) {
    state("");
    notice(
      given && (error.status === 401 || error.status === 403)
        ? "This chat link is not valid. Open the chat again from the app."
        : `Could not open the chat: ${error.message}`,
    );
    return;
  }
  // The form or composer is settled before the history loads, and someone without a name still
  // sees the messages.
  if (myName) ready();
  else askName();
  try {
    await loadHistory();
  } catch (error) {
    notice(`Could not load the messages: ${error.message}`);
  }
  listen();
}

void start();
