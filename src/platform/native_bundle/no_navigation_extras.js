import { forwardRef } from 'react';

function notInApp() {
  throw new Error('Links, static navigators and server rendering are not part of this app');
}

// The app declares its one stack in components, follows deep links through the container and
// navigates in code. The navigation index also carries link components and hooks, the static
// and standard navigator factories, the server container and scroll-to-top.
export const ServerContainer = forwardRef(notInApp);

export {
  notInApp as createStandardNavigationFactories,
  notInApp as createStaticNavigation,
  notInApp as Link,
  notInApp as useLinkProps,
  notInApp as useLinkTo,
  notInApp as useRoutePath,
  notInApp as useScrollToTop,
};
