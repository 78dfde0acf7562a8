/*
 * Builds the chat's HTML documents as strings: the working room, and a plain page that says why
 * there is no room. Both start from the same head, so fonts and theme match. For the room, the
 * limits are copied into a small config that sets the length of the input fields and is also
 * embedded as JSON, which the browser script parses when it starts. The name form and the composer
 * are both sent hidden, and the script decides which one to reveal.
 */
import { escapeHtml } from "../formats/text";
import { fontFaces } from "../server/fonts";
import { THEME_STYLE, themeAttribute } from "../server/pages";
import type { PageTheme } from "../server/theme";
import type { ChatLimits } from "./ChatRoom";

/** What the page script needs to know before it asks anything: the room's limits, to say them early. */
export interface ChatPageConfig {
  /**
   * Serves twice: as the textarea's maxlength and in the script's own count before a message is
   * sent.
   */
  maxText: number;
  maxName: number;
  /**
   * In bytes: the script compares it with the file's size before uploading, and shows it in units
   * of 1,000,000 bytes.
   */
  maxPicture: number;
  /**
   * In bytes too, and applied alike to recorded notes and chosen sound files.
   */
  maxVoice: number;
}

/**
 * The title goes in unescaped, so it must be plain fixed text, as "Chat" is for both pages. The
 * stylesheet is linked after the inline style, so its rules win where both are equally specific.
 * The empty data: icon keeps the browser from asking for a favicon.
 */
const head = (title: string, theme: PageTheme | null) => `<!doctype html>
<html lang="en"${themeAttribute(theme)}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<link rel="icon" href="data:,">
<style>${fontFaces}${THEME_STYLE}</style>
<link rel="stylesheet" href="/chat/chat.css">
</head>`;

/** Small drawn icons, so the page needs no font of symbols the phone may not have. */
const icons = {
  picture:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="5" width="18" height="14" rx="2.5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="9" cy="10" r="1.8" fill="currentColor"/><path d="M5 17l4.5-4.5 3 3 2.5-2.5L19 17z" fill="currentColor"/></svg>',
  voice:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  place:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2.5a7 7 0 0 0-7 7c0 5 7 12 7 12s7-7 7-12a7 7 0 0 0-7-7z" fill="currentColor"/><circle cx="12" cy="9.5" r="2.6" fill="var(--card)"/></svg>',
  send: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3.5 20.5l17-8.5-17-8.5 2.5 7 8 1.5-8 1.5z" fill="currentColor"/></svg>',
};

/**
 * The chat page: its parts are filled in by /chat/chat.js, which reads `config` from the page. With
 * `theme` (the app's choice, on the phone's own server), drawn in it whatever the system's setting.
 */
export function chatPage(limits: ChatLimits, theme: PageTheme | null): string {
  // Copied field by field, so only these four numbers reach the page, whatever else the limits
  // object may carry.
  const config: ChatPageConfig = {
    maxText: limits.maxText,
    maxName: limits.maxName,
    maxPicture: limits.maxPicture,
    maxVoice: limits.maxVoice,
  };
  // The ids below are a contract with chat.js, which looks elements up by them while it loads:
  // renaming one here means renaming it there. The config block must keep its id as well, since
  // parsing it is the script's first step.
  return `${head("Chat", theme)}
<body>
<header class="bar">
<a class="home" href="/">Home</a>
<h1>Chat</h1>
<span id="state" class="state" role="status">Connecting…</span>
</header>
<main id="log" aria-label="Messages" aria-live="polite"><p class="empty" id="empty" hidden>No messages yet. Say hello to the people around you.</p></main>
<p id="notice" class="notice" role="alert" hidden></p>
<form id="who" class="who" hidden>
<label for="name">Your name, as the others will see it</label>
<div class="row"><input id="name" name="name" autocomplete="nickname" maxlength="${config.maxName}" required>
<button type="submit" class="primary">Join</button></div>
</form>
<section id="voice-panel" class="panel" aria-label="Voice note" hidden>
<p id="voice-status" class="muted"></p>
<div class="row">
<button type="button" id="record" class="primary">Record</button>
<button type="button" id="stop" class="primary" hidden>Stop and send</button>
<button type="button" id="choose-sound">Choose a sound file</button>
<button type="button" id="voice-cancel">Cancel</button>
</div>
</section>
<form id="compose" class="compose" hidden>
<div class="tools">
<button type="button" id="picture" class="tool" aria-label="Send a picture" title="Send a picture">${icons.picture}</button>
<button type="button" id="voice" class="tool" aria-label="Send a voice note" title="Send a voice note">${icons.voice}</button>
<button type="button" id="place" class="tool" aria-label="Send where I am" title="Send where I am" hidden>${icons.place}</button>
</div>
<textarea id="text" name="text" rows="1" placeholder="Message" aria-label="Message" maxlength="${config.maxText}"></textarea>
<button type="submit" id="send" class="send" aria-label="Send" title="Send">${icons.send}</button>
<input type="file" id="picture-file" accept="image/*" hidden>
<input type="file" id="sound-file" accept="audio/*" hidden>
</form>
<div id="viewer" class="viewer" role="dialog" aria-label="Picture" hidden><img alt=""></div>
<script type="application/json" id="chat-config">${JSON.stringify(config)}</script>
<script type="module" src="/chat/chat.js"></script>
</body>
</html>
`;
}

/** Where the core has no room: started without a chat directory, or it could not be opened. */
export function noChatPage(problem: string | null, theme: PageTheme | null): string {
  // A null or empty problem gives the general sentence. The text is escaped where it is inserted,
  // so a reason containing "<" still shows as written.
  const text = problem ? `The chat could not be opened: ${problem}` : "This phone keeps no chat.";
  return `${head("Chat", theme)}
<body>
<header class="bar"><a class="home" href="/">Home</a><h1>Chat</h1></header>
<main id="log"><p class="empty">${escapeHtml(text)}</p></main>
</body>
</html>
`;
}
