/**
 * What the backend's insert rule on "messages" accepts. Postgres's char_length counts code
 * points, so these limits do too (an emoji is one, not two).
 */
export const MESSAGE_MAX_CHARACTERS = 1000;
export const SENDER_NAME_MAX_CHARACTERS = 64;

export function backendLength(text: string): number {
  return Array.from(text).length;
}
