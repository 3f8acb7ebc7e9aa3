function notInApp() {
  throw new Error('Tab, drawer and native-stack elements are not part of this app');
}

// The app's one stack takes its header and contexts from the navigation elements. The elements'
// index also carries the tab bar's labels and badges, the drawer's sizing, lazy and resource-saving
// screens and a themed button, none of which the stack or the app renders.
export {
  notInApp as Badge,
  notInApp as Button,
  notInApp as getDefaultSidebarWidth,
  notInApp as getLabel,
  notInApp as Label,
  notInApp as Lazy,
  notInApp as MissingIcon,
  notInApp as ResourceSavingView,
  notInApp as Screen,
};
