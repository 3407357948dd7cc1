/**
 * What the web build gets for the parts of react-navigation that this app
 * never runs (metro.config.js), each of which its index files bring into the
 * page's first script all the same:
 * - the path parser: the navigation container is given no linking options,
 *   so no address is ever read into a navigation state (building an address
 *   from a state, which the stack does, stays);
 * - the switch, tab and drawer routers: the one navigator is a stack, and the
 *   main shell's tabs are Paper's own;
 * - the navigators made from a static tree: the stack is written as elements;
 * - the stack's web header: every route hides it, the screens draw their own
 *   app bar;
 * - the library's links, buttons and pressables: the screens draw Paper's;
 * - the container that renders on a server: the page renders in the browser.
 * A use of any of them is a fault to see at once, never a screen that quietly
 * lacks a part.
 */

function leftOut(name: string): never {
  throw new Error(`${name} is left out of the web build (metro.config.js): this app never uses it`);
}

export function getStateFromPath(): never {
  return leftOut('getStateFromPath');
}

export function SwitchRouter(): never {
  return leftOut('SwitchRouter');
}

export function TabRouter(): never {
  return leftOut('TabRouter');
}

export function DrawerRouter(): never {
  return leftOut('DrawerRouter');
}

export const TabActions = {
  jumpTo: (): never => leftOut('TabActions'),
};

export const DrawerActions = {
  openDrawer: (): never => leftOut('DrawerActions'),
  closeDrawer: (): never => leftOut('DrawerActions'),
  toggleDrawer: (): never => leftOut('DrawerActions'),
  jumpTo: (): never => leftOut('DrawerActions'),
};

export function createComponentForStaticNavigation(): never {
  return leftOut('A navigator made from a static tree');
}

export const createComponentForStaticNavigationDeprecated = createComponentForStaticNavigation;
export const createPathConfigForStaticNavigation = createComponentForStaticNavigation;
/** The stack's module makes its typed screen helper when it loads: that helper is the identity, and stays. */
export function createScreenFactory() {
  return <Config>(config: Config): Config => config;
}
export const createStaticNavigation = createComponentForStaticNavigation;

export function Header(): never {
  return leftOut("The stack's header");
}

export function HeaderBackButton(): never {
  return leftOut("The stack header's back button");
}

export function HeaderSearchBar(): never {
  return leftOut("The stack header's search bar");
}

export function HeaderTitle(): never {
  return leftOut("The stack header's title");
}

export function HeaderBackground(): never {
  return leftOut("The stack header's background");
}

export function HeaderButton(): never {
  return leftOut("The stack header's button");
}

export function useLinkProps(): never {
  return leftOut("react-navigation's links");
}

export function Link(): never {
  return leftOut("react-navigation's links");
}

export function Button(): never {
  return leftOut("react-navigation's button");
}

export function PlatformPressable(): never {
  return leftOut("react-navigation's pressable");
}

export function ServerContainer(): never {
  return leftOut('The container that renders on a server');
}
