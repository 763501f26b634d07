// Page scripts run at document start, when the document may have no root element yet.

/** Appends `element` to the document's root element, now or as soon as the document has one. */
export function appendToRoot(element: Element): void {
  const mount = (): boolean => {
    if (!document.documentElement) return false;
    document.documentElement.appendChild(element);
    return true;
  };
  if (!mount()) {
    const observer = new MutationObserver(() => mount() && observer.disconnect());
    observer.observe(document, { childList: true });
  }
}
