function notInApp() {
  throw new Error('Tab and drawer navigation are not part of this app');
}

// The app navigates one stack. The routers' index still carries the drawer's and the tabs'
// routers; their actions stay, as plain objects the way the package makes them.
export const DrawerActions = {
  jumpTo(name, params) {
    return { type: 'JUMP_TO', payload: { name, params } };
  },
  openDrawer() {
    return { type: 'OPEN_DRAWER' };
  },
  closeDrawer() {
    return { type: 'CLOSE_DRAWER' };
  },
  toggleDrawer() {
    return { type: 'TOGGLE_DRAWER' };
  },
};

export const DrawerRouter = notInApp;
export const SwitchRouter = notInApp;
