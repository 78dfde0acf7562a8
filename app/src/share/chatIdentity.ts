import { chatAlphabet, chatIdLength, chatTokenLength } from "../../../protocol/src/chat";
import type { Prefs } from "../platform/prefs";
import type { SecureRandom } from "../platform/random";
export const chatIdKey = "chat-id";
export const chatTokenKey = "chat-token";

export interface ChatIdentity {
  id: string;
  token: string;
}

function make(random: SecureRandom, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += chatAlphabet[random.nextInt(chatAlphabet.length)];
  return text;
}

/**
 * Who this phone's user is to the core's chat page: made once and kept for good. When either half
 * is missing both are made anew, so a token never pairs with another phone's id.
 */
export async function chatIdentity(platform: { prefs: Prefs; random: SecureRandom }): Promise<ChatIdentity> {
  const { prefs, random } = platform;
  const [id, token] = await Promise.all([prefs.get(chatIdKey), prefs.get(chatTokenKey)]);
  if (id && token) return { id, token };
  const fresh = { id: make(random, chatIdLength), token: make(random, chatTokenLength) };
  await prefs.set(chatIdKey, fresh.id);
  await prefs.set(chatTokenKey, fresh.token);
  return fresh;
}
