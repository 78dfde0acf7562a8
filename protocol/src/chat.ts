import * as v from "valibot";
import { integer, topLevel } from "./fields";

/**
 * The chat of a sharing phone: the core keeps the room, the chat page in each browser speaks to it
 * over HTTP under "/chat/api/", and new messages arrive on one event stream. These are its
 * documents: the two files in the chat directory and the bodies of its requests and answers.
 */

/** The tags of the chat directory's two files, "messages.json" and "people.json". */
export const chatMessagesFormat = "tarvo-chat";
export const chatPeopleFormat = "tarvo-chat-people";

/** The letters a chat id and token are drawn from, and their lengths. */
export const chatAlphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
export const chatIdLength = 16;
export const chatTokenLength = 32;

/** The request headers that carry who is asking; a header, so no other site's form can send them. */
export const chatIdHeader = "x-chat-id";
export const chatTokenHeader = "x-chat-token";

export const chatIdSchema = v.pipe(v.string(), v.regex(/^[A-Za-z0-9]{16}$/, "is not a chat id"));
export const chatTokenSchema = v.pipe(v.string(), v.regex(/^[A-Za-z0-9]{32}$/, "is not a chat token"));

const latitude = v.pipe(v.number(), v.finite(), v.minValue(-90), v.maxValue(90));
const longitude = v.pipe(v.number(), v.finite(), v.minValue(-180), v.maxValue(180));

/** A place someone shared: where their phone said it was, and how sure it was, in metres. */
export const chatPlaceSchema = v.object({
  lat: latitude,
  lon: longitude,
  accuracy: v.nullish(v.pipe(v.number(), v.finite(), v.minValue(0)), null),
});
export type ChatPlace = v.InferOutput<typeof chatPlaceSchema>;

/** A picture or voice note kept in the chat directory's "media" folder, by its own name there. */
export const chatMediaSchema = v.object({
  file: v.pipe(v.string(), v.regex(/^[0-9a-f]{24}\.[a-z0-9]{2,5}$/, "is not a media file name")),
  type: v.string(),
  size: integer,
});
export type ChatMedia = v.InferOutput<typeof chatMediaSchema>;

export const chatKinds = ["text", "location", "picture", "voice"] as const;
export type ChatKind = (typeof chatKinds)[number];

const common = {
  /** Numbered from 1 in the order the room took them; the event stream's ids. */
  id: v.pipe(integer, v.minValue(1)),
  /** When the room took it, in milliseconds since the Unix epoch. */
  at: integer,
  from: chatIdSchema,
  /** The sender's name when it was sent. */
  name: v.string(),
  /** Sent by the sharing phone's own user. */
  phone: v.optional(v.boolean(), false),
};

export const chatMessageSchema = v.variant("kind", [
  v.object({ ...common, kind: v.literal("text"), text: v.string() }),
  v.object({ ...common, kind: v.literal("location"), place: chatPlaceSchema }),
  /** "media" is null once the room let the file go to make room for newer ones. */
  v.object({ ...common, kind: v.literal("picture"), media: v.nullable(chatMediaSchema) }),
  v.object({ ...common, kind: v.literal("voice"), media: v.nullable(chatMediaSchema) }),
]);
export type ChatMessage = v.InferOutput<typeof chatMessageSchema>;

/** "messages.json": the kept history, oldest first, and the number the next message gets. */
export const chatMessagesFileSchema = topLevel({
  format: v.literal(chatMessagesFormat),
  version: v.literal(1),
  next: v.pipe(integer, v.minValue(1)),
  messages: v.array(chatMessageSchema),
});
export type ChatMessagesFile = v.InferOutput<typeof chatMessagesFileSchema>;

export const chatPersonSchema = v.object({
  id: chatIdSchema,
  /** SHA-256 of the token, in hexadecimal: the token itself is never kept. */
  key: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/, "is not a token digest")),
  name: v.string(),
  phone: v.boolean(),
  joined: integer,
});
export type ChatPerson = v.InferOutput<typeof chatPersonSchema>;

/** "people.json": everyone the room knows, with what proves who they are. */
export const chatPeopleFileSchema = topLevel({
  format: v.literal(chatPeopleFormat),
  version: v.literal(1),
  people: v.array(chatPersonSchema),
});

/** POST "/chat/api/messages": a text, or a place. */
export const chatPostSchema = v.variant("kind", [
  v.object({ kind: v.literal("text"), text: v.string() }),
  v.object({ kind: v.literal("location"), place: chatPlaceSchema }),
]);
export type ChatPost = v.InferInput<typeof chatPostSchema>;

/** POST "/chat/api/name". */
export const chatNameSchema = v.object({ name: v.string() });

/** The answer of POST "/chat/api/join": a new id and the token that proves it. */
export const chatJoinedSchema = v.object({ id: chatIdSchema, token: chatTokenSchema });

/** The answer of GET "/chat/api/me". */
export const chatMeSchema = v.object({ id: chatIdSchema, name: v.string(), phone: v.boolean() });

/** The answer of GET "/chat/api/messages": the latest messages, oldest first. */
export const chatHistorySchema = v.object({ messages: v.array(chatMessageSchema) });

/** Every refused chat request answers this, with a sentence a person can read. */
export const chatRefusalSchema = v.object({ error: v.string() });
