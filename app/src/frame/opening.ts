// Which page's opening a service call belongs to, so that a call the service cannot answer turns
// that page into its retry state instead of leaving it blank. A page's load and show hooks open a
// window: the calls they start, also after an await inside an async hook, belong to the page
// until the hook has settled. Calls started by a tap later belong to no opening.

export type OpeningFailure = () => void;

let running: OpeningFailure | undefined;
const pending: OpeningFailure[] = [];

/** Runs a page hook inside the page's opening window. */
export function duringOpening(fail: OpeningFailure, hook: () => unknown): void {
  const outer = running;
  running = fail;
  let result: unknown;
  try {
    result = hook();
  } finally {
    running = outer;
  }
  if (result instanceof Promise) {
    pending.push(fail);
    const close = () => {
      const at = pending.lastIndexOf(fail);
      if (at >= 0) pending.splice(at, 1);
    };
    result.then(close, close);
  }
}

/** The opening a call started now belongs to: the hook running, else the latest one still awaiting. */
export function currentOpening(): OpeningFailure | undefined {
  return running ?? pending.at(-1);
}
