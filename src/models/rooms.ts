/** The languages that have a room of their own; the migrations' room rules name the same. */
const ROOM_LANGUAGES = ['en', 'zh'] as const;

/** The room of a language: "en_global_zerim_v1". */
export function roomIdFor(languageCode: string): string {
  return `${languageCode}_global_zerim_v1`;
}

/** The room's private realtime channel, which carries its feed and who is here. */
export function roomTopic(roomId: string): string {
  return `room:${roomId}`;
}

/** Every room id, in the order of `ROOM_LANGUAGES`. */
export const ROOM_IDS: readonly string[] = ROOM_LANGUAGES.map(roomIdFor);
