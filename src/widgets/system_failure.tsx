import { Component } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { debugLog, errorText } from '../core/log';
import { nativeSplash } from '../platform/native_splash';
import { colors, dim, fonts, space } from '../theme';
import { FailureIcon } from './icons';
import { PixelText } from './pixel_text';

// Native font families take one name; the web can name fallbacks for glyphs the pixel font lacks.
const failureFont = Platform.select({ web: fonts.pixelWithFallbacks, default: fonts.pixel });

/** What stands in place of a component that failed to render. */
function SystemFailureView({ error }: { error: unknown }) {
  return (
    <View style={styles.surface} testID="system-failure" onLayout={nativeSplash.release}>
      <FailureIcon size={48} color={colors.error} />
      <PixelText size="title" style={styles.title}>
        SYSTEM FAILURE
      </PixelText>
      <PixelText size="small" style={styles.detail} numberOfLines={3} ellipsizeMode="tail">
        {errorText(error)}
      </PixelText>
    </View>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** A failure is cleared, and the subtree tried again, when any of these changes. */
  resetKeys?: readonly unknown[];
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Contains a render failure to its own subtree, so the rest of the screen keeps working. */
export class FailureBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Component failure: ${errorText(error)}`);
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.failed && !sameKeys(previous.resetKeys, this.props.resetKeys)) {
      this.setState({ error: null, failed: false });
    }
  }

  override render() {
    if (this.state.failed) return <SystemFailureView error={this.state.error} />;
    return this.props.children;
  }
}

function sameKeys(a: readonly unknown[] = [], b: readonly unknown[] = []): boolean {
  return a.length === b.length && a.every((key, index) => Object.is(key, b[index]));
}

const styles = StyleSheet.create({
  surface: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  title: {
    marginTop: space.l,
    color: colors.error,
    fontFamily: failureFont,
  },
  detail: {
    marginTop: space.s,
    color: dim[70],
    fontFamily: failureFont,
    textAlign: 'center',
  },
});
