export * from './zoom.js';
export * from './camera_position.js';
export * from './map_circle.js';
export * from './map_style.js';
export * from './maplibre_map.js';
export * from './pumo_map_state.js';
export * from './pumo_map.js';
