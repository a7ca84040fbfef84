/**
 * What the oldest WebView the app runs on (Chromium 89, see vite.config.ts) lacks of the newer
 * built-ins that the app and its libraries call. Imported first by the entry.
 */

// Chromium 93: called by the locale, the report labels and the PDF engine.
if (typeof Object.hasOwn !== 'function') {
  // The lint's own fix would turn this into a call of Object.hasOwn, which is the one missing here.
  const ownProperty = Object.prototype.hasOwnProperty;
  Object.defineProperty(Object, 'hasOwn', {
    value: (object: object, key: PropertyKey) => ownProperty.call(object, key),
    configurable: true,
    writable: true,
  });
}

export {};
