export * from './equality.js';
export * from './value_stream.js';
export * from './decimal_text.js';
