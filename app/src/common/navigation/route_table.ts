import type { PumoStation } from 'quarnel3_model';
import type { ReactNode } from 'react';
import type { PageRoute, RouteTransition } from './page_route.js';

/**
 * Every route of the app by name, with what it is opened with (nothing, or its subject). The
 * composition root builds them from its `RouteTable`; features navigate by name and import no
 * screen.
 */
export interface AppRouteArguments {
  '/': undefined;
  '/boarding/welcome': undefined;
  '/boarding/location': undefined;
  '/boarding/gas_type': undefined;
  '/map': undefined;
  '/settings': undefined;
  '/about': undefined;
  '/licenses': undefined;
  '/feedback': undefined;
  '/report_station': PumoStation;
}

export type RouteName = keyof AppRouteArguments;

/** The arguments a route is opened with: none, or its one subject. */
export type RouteArguments<N extends RouteName> = AppRouteArguments[N] extends undefined
  ? []
  : [argument: AppRouteArguments[N]];

/** What a route table entry gives for a name: the screen and how it appears. */
export interface RoutePage {
  readonly transition?: RouteTransition;
  build(): ReactNode;
}

/** How each named route is built; the composition root owns the one table of the app. */
export type RouteTable = { readonly [N in RouteName]: (...args: RouteArguments<N>) => RoutePage };

/**
 * The page route named `name` from `table`. It carries the name, and the platform's transition
 * unless the entry asks for another.
 */
export function namedRoute<N extends RouteName>(
  table: Partial<RouteTable>,
  name: N,
  ...args: RouteArguments<N>
): PageRoute {
  const entry = table[name] as ((...a: RouteArguments<N>) => RoutePage) | undefined;
  if (entry === undefined) throw new Error(`No route named ${name}`);
  const page = entry(...args);
  return { name, transition: page.transition ?? 'platform', build: () => page.build() };
}
