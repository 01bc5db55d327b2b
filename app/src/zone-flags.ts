// Read by zone.js when it loads (listed before it in the polyfills).
// Handlers assigned as on-properties (request.onsuccess = ...) are not wrapped: patching every
// on* property of the DOM prototypes costs a noticeable part of the start-up on slow phones, and
// the app and its libraries listen with addEventListener or settle promises from such handlers.
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
