// The key a person pressed, read with the browser's own getters as they were when the host's script
// started, before any script of the page: a page's getter on the prototype, or an object made to
// look like an event, answers nothing here.

const { apply } = Reflect;
const keyOf = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, "key")?.get;
const trustedOf = Object.getOwnPropertyDescriptor(new Event("probe"), "isTrusted")?.get;

/** The key of a real keyboard event the user pressed; null for anything else. */
export function pressedKey(event: unknown): unknown {
  if (!keyOf || !trustedOf) return null;
  try {
    return apply(trustedOf, event, []) === true ? apply(keyOf, event, []) : null;
  } catch {
    // Not a keyboard event of this window: no key was pressed.
    return null;
  }
}
