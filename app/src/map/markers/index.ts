export * from './marker_builder.js';
export * from './marker_cache.js';
export * from './price_class.js';
export * from './price_tag.js';
export * from './pumo_marker.js';
export * from './tag_renderer.js';
