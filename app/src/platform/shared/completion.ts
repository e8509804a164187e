function reportFault(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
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
