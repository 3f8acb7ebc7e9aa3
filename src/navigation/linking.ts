import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/**
 * Browser history follows the stack: each screen has a path, so back and forward move between
 * the app's own screens. No path ever opens a screen by itself: a reload or a link starts on the
 * splash screen and lands on home, because a stay needs a fresh gate check and the start-up
 * sequence. Parameters stay out of the address (the memorial card's carry the last words).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      Home: '',
      Chat: 'void',
      MemorialCard: 'memorial',
      LegacyWall: 'echoes',
      Settings: 'settings',
      Placeholder: 'settings/page',
    },
  },
  getStateFromPath: () => undefined,
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
};
