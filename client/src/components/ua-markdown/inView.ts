// One IntersectionObserver for every Markdown view: tells a view when it comes into the screen, so that
// work it has put off (its code's colours) is done where the reader looks.

type Listener = (visible: boolean) => void;

const listeners = new WeakMap<Element, Listener>();
let observer: IntersectionObserver | null | undefined;

function shared(): IntersectionObserver | null {
  if (observer === undefined) {
    observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
          })
        : null;
  }
  return observer;
}

/** Follows `el` in and out of the screen; false when the page cannot tell (then it counts as shown). */
export function watchInView(el: Element, listener: Listener): boolean {
  const io = shared();
  if (!io) return false;
  listeners.set(el, listener);
  io.observe(el);
  return true;
}

export function unwatchInView(el: Element): void {
  listeners.delete(el);
  shared()?.unobserve(el);
}
