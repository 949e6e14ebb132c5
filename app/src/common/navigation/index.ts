export * from './app_navigator.js';
export * from './navigation_history.js';
export * from './navigator_view.js';
export * from './page_route.js';
export * from './route_table.js';
