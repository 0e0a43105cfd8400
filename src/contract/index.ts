export * from './channel.js';
export * from './core.js';
export * from './host.js';
export * from './service.js';
