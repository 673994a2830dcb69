// What is on top answers the back key first: overlays (dialog, picker, action sheet,
// image browser) push a closer here while they are open; only when none is open does
// the window stack act. One press runs exactly one closer.
type Closer = () => void;

const closers: Closer[] = [];

/** Registers an open overlay's closer; call the returned function once it has closed. */
export function pushBackHandler(close: Closer): () => void {
  closers.push(close);
  return () => {
    const i = closers.lastIndexOf(close);
    if (i >= 0) closers.splice(i, 1);
  };
}

/** Runs the topmost closer; false when no overlay is open. */
export function popBackHandler(): boolean {
  const close = closers.pop();
  if (!close) return false;
  close();
  return true;
}

export function openOverlayCount(): number {
  return closers.length;
}

/** Test reset. */
export function resetBackHandlers(): void {
  closers.length = 0;
}
