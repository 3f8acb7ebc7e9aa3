import { forwardRef } from 'react';

// The stack's header keeps its search bar mounted on iOS, hidden until a screen's search options
// open it. No screen of the app has search options, so the bar never opens.
export const HeaderSearchBar = forwardRef(function HeaderSearchBar({ visible }) {
  if (visible) throw new Error('Header search bars are not part of this app');
  return null;
});
