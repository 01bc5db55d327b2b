// Read by zone.js when it loads (listed before it in the polyfills).
// Handlers assigned as on-properties (request.onsuccess = ...) are not wrapped: patching every
// on* property of the DOM prototypes costs a noticeable part of the start-up on slow phones, and
// the app and its libraries listen with addEventListener or settle promises from such handlers.
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
// Custom element callbacks run in the zone of the DOM call that triggers them, which is Angular's
// for every element the app inserts; wrapping each Ionic element's callbacks again only costs time.
(globalThis as Record<string, unknown>)['__Zone_disable_customElements'] = true;
