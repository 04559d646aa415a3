/**
 * `window` and `document` for Framework7 and its DOM helper, which take them from a
 * server-rendering fallback that merges stand-in fields into both objects on every call. Their
 * click handler makes thousands of such calls per tap (a selector walk up the tapped element's
 * ancestors for every clickable selector), a quarter of the time an order takes to open on a
 * slow phone. The app only runs in a browser or a web view, where both objects are complete:
 * the build resolves the fallback module to this one.
 */
export function getWindow(): Window & typeof globalThis {
  return window;
}

export function getDocument(): Document {
  return document;
}
