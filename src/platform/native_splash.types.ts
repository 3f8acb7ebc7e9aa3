export interface NativeSplashPlatform {
  /** Keeps the platform's launch screen up past the first render; call before the root mounts. */
  keep(): void;
  /** Takes the launch screen down; safe to call more than once. */
  release(): void;
}
