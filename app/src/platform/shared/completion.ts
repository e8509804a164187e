/** A fault reported as the page reports an uncaught one, or on the console where it cannot. */
export function reportFault(error: unknown): void {
  // Missing outside a browser (Node 20, old web views), whatever the types say.
  const report: ((e: unknown) => void) | undefined = globalThis.reportError;
  if (report) report(error);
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
