/**
 * What the oldest WebView the app runs on (Chromium 89, see vite.config.ts) lacks of the newer
 * built-ins that the app and its libraries call. Imported first by the entry.
 */

// Chromium 93: called by the locale, the report labels and the PDF engine.
if (typeof Object.hasOwn !== 'function') {
  Object.defineProperty(Object, 'hasOwn', {
    value: (object: object, key: PropertyKey) => Object.hasOwn(object, key),
    configurable: true,
    writable: true,
  });
}
