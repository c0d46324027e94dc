// Test helper: an awaited settle instead of a sleep, for tests that show that nothing more happens.

/**
 * Resolves once the event loop has run everything already queued: promise continuations, and the I/O
 * and immediate callbacks they queue in turn. No clock is involved.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
