/**
 * Focus for entries that open over others: the new entry takes the focus, unless something inside
 * it already has it (a field its screen focused itself), and `opener`, the control that had the
 * focus before the entry came, gets it back when the entry closes, if it is still on the page.
 * The opener is read while the entry renders (`focusedElement`): by the time the entry's effects
 * run, the entries below it are inert and the browser has already taken the focus away from them.
 */
export function moveFocusInto(
  container: HTMLElement,
  opener: HTMLElement | null,
  { named = true } = {},
): () => void {
  const doc = container.ownerDocument;
  if (named) nameByFirstHeading(container);
  if (!container.contains(doc.activeElement)) {
    if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
    container.focus({ preventScroll: true });
  }
  return () => {
    // Focus still inside (or lost with the entry) goes back where it came from.
    const active = doc.activeElement;
    const lost = active === null || active === doc.body || container.contains(active);
    if (opener && opener.isConnected && lost && opener !== doc.body) opener.focus({ preventScroll: true });
  };
}

let headingIds = 0;

/** A dialog without a name of its own is named by its first heading. */
function nameByFirstHeading(container: HTMLElement): void {
  if (container.hasAttribute('aria-label') || container.hasAttribute('aria-labelledby')) return;
  const heading = container.querySelector<HTMLElement>('h1, h2, h3, h4, [role="heading"]');
  if (!heading) return;
  if (!heading.id) {
    headingIds += 1;
    heading.id = `entry-title-${headingIds}`;
  }
  container.setAttribute('aria-labelledby', heading.id);
}

/** The element that has the focus now, if any. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
