export * from './equality.js';
export * from './value_stream.js';
