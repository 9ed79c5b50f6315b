export * from './endpoints.js';
export * from './records.js';
export * from './search-text.js';
export * from './openapi.js';
