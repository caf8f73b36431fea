import type { ComponentType, ReactElement } from 'react';
import { useEnvironment } from './environment.ts';
import type { PageName, PageProps } from './page-names.ts';

function RoutedPage<N extends PageName>({ name, props }: { name: N; props: PageProps[N] }) {
  const Screen = useEnvironment().routes[name] as ComponentType<PageProps[N]>;
  return <Screen {...props} />;
}

/** The page called `name`, as a page of the stack. */
export function page<N extends PageName>(name: N, props: PageProps[N]): ReactElement {
  return <RoutedPage name={name} props={props} />;
}
