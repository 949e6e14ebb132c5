export * from './drawing_surface.js';
export * from './color_css.js';
export * from './text_layout.js';
export * from './marker_converter.js';
export * from './browser_surface_factory.js';
