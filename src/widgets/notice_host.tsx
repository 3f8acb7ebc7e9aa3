import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSize, space } from '../theme';
import { PixelText } from './pixel_text';

export interface Notice {
  text: string;
  /** How long it stays, in milliseconds; 4000 when not given. */
  durationMs?: number;
  backgroundColor?: string;
  textColor?: string;
  bold?: boolean;
  /** Floating notices sit above the bottom edge with a margin; others span the bottom edge. */
  floating?: boolean;
  /** Height kept clear at the bottom (a screen's input bar), so the notice sits above it. */
  clearance?: number;
}

const DEFAULT_NOTICE_MS = 4000;

type ShowNotice = (notice: Notice) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

/** Shows one short notice at a time at the bottom of the screen; a new one replaces the old. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<(Notice & { key: number }) | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const counter = useRef(0);
  const insets = useSafeAreaInsets();

  const show = useCallback<ShowNotice>((notice) => {
    counter.current += 1;
    setCurrent({ ...notice, key: counter.current });
  }, []);

  useEffect(() => {
    if (!current) return;
    opacity.setValue(0);
    const fadeIn = Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: true });
    fadeIn.start();
    const timer = setTimeout(
      () => setCurrent((shown) => (shown?.key === current.key ? null : shown)),
      current.durationMs ?? DEFAULT_NOTICE_MS,
    );
    return () => {
      fadeIn.stop();
      clearTimeout(timer);
    };
  }, [current, opacity]);

  return (
    <NoticeContext.Provider value={show}>
      {children}
      {current ? (
        <Animated.View
          key={current.key}
          pointerEvents="none"
          testID="notice"
          style={[
            current.floating ? styles.floating : styles.fixed,
            noticePlacement(current, insets.bottom),
            { backgroundColor: current.backgroundColor ?? colors.surface, opacity },
          ]}
        >
          <PixelText
            style={[
              styles.text,
              { color: current.textColor ?? colors.text },
              current.bold ? styles.bold : null,
            ]}
          >
            {current.text}
          </PixelText>
        </Animated.View>
      ) : null}
    </NoticeContext.Provider>
  );
}

/** Above the bottom edge's inset, a floating notice's margin and any height kept clear. */
function noticePlacement(notice: Notice, insetBottom: number) {
  if (notice.clearance !== undefined) {
    return { paddingBottom: 14, bottom: notice.clearance + (notice.floating ? 16 : 0) };
  }
  if (notice.floating) return { paddingBottom: 14, bottom: 16 + insetBottom };
  return { paddingBottom: 14 + insetBottom };
}

/** The app's notice function; screens call it after checking they are still shown. */
export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice outside NoticeHost');
  return show;
}

const styles = StyleSheet.create({
  fixed: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 14,
    paddingHorizontal: space.l,
  },
  floating: {
    position: 'absolute',
    left: 16,
    right: 16,
    paddingTop: 14,
    paddingHorizontal: space.l,
    borderRadius: 4,
  },
  text: {
    fontSize: fontSize.small,
    lineHeight: 18,
  },
  bold: {
    fontWeight: 'bold',
  },
});
