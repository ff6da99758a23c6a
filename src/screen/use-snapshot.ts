import { useLayoutEffect, useState } from "preact/hooks";

/**
 * Redraws the caller whenever `store` has a new snapshot, and answers the current one: the
 * part of `useSyncExternalStore` the screen needs, without pulling in preact/compat.
 */
export function useSnapshot<T>(store: {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}): T {
  const snapshot = store.getSnapshot();
  // Holding the snapshot drawn is what redraws: Preact skips a state update to the same value.
  const [, setDrawn] = useState(snapshot);
  useLayoutEffect(() => {
    const update = () => setDrawn(store.getSnapshot());
    // A change between this render and the subscription would otherwise be missed.
    update();
    return store.subscribe(update);
  }, [store]);
  return snapshot;
}
