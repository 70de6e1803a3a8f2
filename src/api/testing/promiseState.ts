/** Watches a promise without handling it for the caller: tests ask whether it has settled yet. */
export function watch<T>(promise: Promise<T>) {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** The session tokens that went out in request addresses. */
export function tokensSent(urls: readonly string[]): string[] {
  const tokens = urls
    .map((u) => new URL(u, 'http://x/').searchParams.get('AuthToken'))
    .filter((t): t is string => !!t);
  return [...new Set(tokens)];
}
