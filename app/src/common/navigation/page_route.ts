import type { ReactNode } from 'react';

/** How a route's screen appears: faded in, the platform's default page transition, or at once. */
export type RouteTransition = 'fade' | 'platform' | 'none';

export interface PageRoute {
  /** The route's name ("/settings"); unnamed routes have none. */
  readonly name: string | undefined;
  readonly transition: RouteTransition;
  build(): ReactNode;
}

/** A plain page route with the platform's default transition unless told otherwise. */
export function pageRoute(
  build: () => ReactNode,
  options: { name?: string; transition?: RouteTransition } = {},
): PageRoute {
  return { name: options.name, transition: options.transition ?? 'platform', build };
}
