import { lazy } from 'react';

// Screens the first one does not need: on the web each loads apart, when first opened. Their
// users wrap them in Suspense.
export const ChatPage = lazy(() =>
  import('../pages/chat/chat_page').then((module) => ({ default: module.ChatPage })),
);
export const MemorialCardPage = lazy(() =>
  import('../pages/memorial/memorial_card_page').then((module) => ({
    default: module.MemorialCardPage,
  })),
);
export const LegacyWallPage = lazy(() =>
  import('../pages/legacy/legacy_wall_page').then((module) => ({ default: module.LegacyWallPage })),
);
