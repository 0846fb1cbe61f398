// The first screen, from the moment it replaces the splash until the browser has put it on the
// display. Reads and code it does not draw from wait for that, so they hold neither a connection
// nor the main thread while it is drawn.

/** At the latest after this long the wait ends, also where the browser never says (a hidden tab). */
const AT_MOST_MS = 1000;

let markShown!: () => void;
const shown = new Promise<void>((resolve) => (markShown = resolve));
const drawn = shown.then(presented);

/** The first page's largest content on the display, as the browser reports it; two frames where it cannot. */
function presented(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, AT_MOST_MS);
    let observer: PerformanceObserver | undefined;
    if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver(done);
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } else {
      // The frame that shows it has been painted when the second animation frame after it begins.
      requestAnimationFrame(() => requestAnimationFrame(done));
    }
  });
}

/** The first page is in the document and the splash is gone: the next frame draws it. */
export function firstScreenShown(): void {
  markShown();
}

/** Resolves once the first screen is on the display, and at once ever after. */
export function firstScreenDrawn(): Promise<void> {
  return drawn;
}
