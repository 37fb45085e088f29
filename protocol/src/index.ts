export * from './records.js';
export * from './schemas.js';
export * from './events.js';
export * from './payload-schemas.js';
export * from './identity.js';
export * from './text.js';
