// The screens reached from home, in one module so that the web build loads them as one file
// after home: split apart, the code they share would load with the first screen.
export { ChatPage } from '../pages/chat/chat_page';
export { LegacyWallPage } from '../pages/legacy/legacy_wall_page';
export { MemorialCardPage } from '../pages/memorial/memorial_card_page';
