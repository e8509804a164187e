/** A fault reported as the page reports an uncaught one, or on the console where it cannot. */
export function reportFault(error: unknown): void {
  // Missing outside a browser (Node 20, old web views), and in the types of builds without the DOM.
  const report: unknown = Reflect.get(globalThis, 'reportError');
  if (typeof report === 'function') report(error);
  else console.error(error);
}

/**
 * Runs a caller's completion so that a fault inside it is reported (the page's error event, or
 * the console) and never breaks the adapter that called it nor counts as a failure of the link.
 */
export function runCompletion(f: () => void): void {
  try {
    f();
  } catch (error) {
    reportFault(error);
  }
}
