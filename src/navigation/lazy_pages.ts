import { lazy } from 'react';

// Screens the first one does not need: on the web they load apart. Their users wrap them in
// Suspense.
const loadAwayScreens = () => import('./away_screens');

export const ChatPage = lazy(() =>
  loadAwayScreens().then((module) => ({ default: module.ChatPage })),
);
export const MemorialCardPage = lazy(() =>
  loadAwayScreens().then((module) => ({ default: module.MemorialCardPage })),
);
export const LegacyWallPage = lazy(() =>
  loadAwayScreens().then((module) => ({ default: module.LegacyWallPage })),
);

/**
 * Fetches the screens reached from home while the traveller reads it, so a tap opens them
 * without a wait. A failed fetch is left to the screen's own load, which tries again.
 */
export function prefetchScreens(): void {
  loadAwayScreens().catch(() => undefined);
}
