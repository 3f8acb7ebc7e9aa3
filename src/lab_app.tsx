/*
 * Shows one of two lab pages, picked by the route, once the pixel font is ready; until then a
 * plain background fills the screen.
 */
import { StyleSheet, View } from 'react-native';

import { usePixelFont } from './app_font';
import { ChatLabPage } from './pages/lab/chat_lab_page';
import { EffectsLabPage } from './pages/lab/effects_lab_page';
import type { LabRoute } from './platform/lab_route.types';
import { colors } from './theme';

/**
 * Browser-only test pages: the effects (`?lab=bench`, `?lab=crt&t=0.45`) and the chat screen
 * alone, for the benchmark (`?lab=chat`).
 */
export function LabApp({ route }: { route: LabRoute }) {
  const fontReady = usePixelFont();
  if (!fontReady) return <View style={styles.blank} />;
  if (route.lab === 'chat') {
    return <ChatLabPage />;
  }
  // A missing `t` reads as 0 and so does unparsable text, through the finite check below; the
  // range is not limited here.
  const progress = Number(route.params.t ?? '0');
  return (
    <EffectsLabPage
      mode={route.lab === 'crt' ? 'crt' : 'bench'}
      t={Number.isFinite(progress) ? progress : 0}
    />
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
});
