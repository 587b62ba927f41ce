// Scroll events of the app's long scrollers, taken at the window before React sees them.

type ScrollHandler = (event: Event) => void;

const handlers = new Map<EventTarget, Set<ScrollHandler>>();
const OPTIONS: AddEventListenerOptions = { capture: true, passive: true };

// One listener for every registered scroller: each listener a scroll event meets costs the frame
// a call into script.
function take(event: Event): void {
  const own = event.target ? handlers.get(event.target) : undefined;
  if (!own) return;
  event.stopPropagation();
  if (event.type === 'scroll') for (const handler of [...own]) handler(event);
}

/**
 * Calls onScroll for each scroll event of element, and keeps its scroll and scrollend events from
 * going further than the window. React listens at its root to every scroll event in the page and
 * walks from the scrolled element through every component above it for each one, even when none
 * of them has a scroll handler; for a list deep in the shell that walk was a measurable part of
 * every scrolled frame. So a React `onScroll` on element, or above it, never runs for it: its
 * scroll goes to the handlers given here. Returns the function that stops listening.
 */
export function listenToScroll(element: Element, onScroll: ScrollHandler): () => void {
  if (handlers.size === 0) {
    window.addEventListener('scroll', take, OPTIONS);
    window.addEventListener('scrollend', take, OPTIONS);
  }
  let own = handlers.get(element);
  if (!own) handlers.set(element, (own = new Set()));
  // Its own entry, so that the same function listened to twice is stopped once at a time.
  const entry: ScrollHandler = (event) => onScroll(event);
  own.add(entry);
  return () => {
    own.delete(entry);
    if (own.size === 0 && handlers.get(element) === own) handlers.delete(element);
    if (handlers.size === 0) {
      window.removeEventListener('scroll', take, OPTIONS);
      window.removeEventListener('scrollend', take, OPTIONS);
    }
  };
}
