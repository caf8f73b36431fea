import { createElement, type ComponentType, type ReactElement } from 'react';
import { useEnvironment } from './environment.ts';
import type { PageName, PageProps } from './page-names.ts';

const routedScreens = new Map<PageName, ComponentType<never>>();

/** The component that draws `name` with the screen that the route table names for it. */
function routedScreen<N extends PageName>(name: N): ComponentType<PageProps[N]> {
  let routed = routedScreens.get(name) as ComponentType<PageProps[N]> | undefined;
  if (!routed) {
    const Routed = (props: PageProps[N]) => {
      const Screen = useEnvironment().routes[name] as ComponentType<PageProps[N]>;
      return <Screen {...props} />;
    };
    Routed.displayName = `Page(${name})`;
    routed = Routed;
    routedScreens.set(name, routed);
  }
  return routed;
}

/** The page called `name`, as a page of the stack; its props are the screen's own. */
export function page<N extends PageName>(name: N, props: PageProps[N]): ReactElement {
  return createElement(routedScreen(name), props);
}
