// React Navigation's address parsing and its static configuration, which the web build never
// uses: its addresses are the app's own (src/linking.ts gives the container both directions) and
// its stack is made in code. About 6 KB of the shell (compressed) go with them. The web build's
// resolver puts this in place of those modules of @react-navigation/core (metro.config.js);
// anything that still reaches for one fails loudly instead of parsing an address some other way.
function unused(name) {
  return function () {
    throw new Error(`${name} is not in this build: the app gives its own (src/linking.ts)`);
  };
}

export const getStateFromPath = unused('getStateFromPath');
export const getPathFromState = unused('getPathFromState');
export const validatePathConfig = unused('validatePathConfig');
export const createComponentForStaticNavigation = unused('static navigation');
export const createComponentForStaticNavigationDeprecated = createComponentForStaticNavigation;
export const createPathConfigForStaticNavigation = createComponentForStaticNavigation;
export const createScreenFactory = createComponentForStaticNavigation;
