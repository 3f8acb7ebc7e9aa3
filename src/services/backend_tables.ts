/** The room's lines. */
export const MESSAGES_TABLE = 'messages';
