export * from './records.js';
export * from './search-text.js';
