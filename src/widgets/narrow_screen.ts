import { useWindowDimensions } from 'react-native';

/** Narrower than any phone: a phone's browser at 200 % zoom, where layouts give up their margins. */
const NARROW_SCREEN = 320;

export function useIsNarrowScreen(): boolean {
  return useWindowDimensions().width < NARROW_SCREEN;
}
