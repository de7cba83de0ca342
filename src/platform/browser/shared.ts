/** A promise made once and handed to every caller; `forget` lets the next call make a new one. */
export interface SharedPromise<T> {
  (): Promise<T>;
  forget(): void;
}

/**
 * Makes the promise on first call and shares it. A rejected promise is forgotten, so a failed
 * open or load is tried again by the next caller instead of failing for the rest of the run.
 */
export function sharedPromise<T>(make: () => Promise<T>): SharedPromise<T> {
  let pending: Promise<T> | undefined;
  const get = () => {
    if (!pending) {
      const p = make();
      pending = p;
      p.catch(() => {
        if (pending === p) pending = undefined;
      });
    }
    return pending;
  };
  return Object.assign(get, {
    forget() {
      pending = undefined;
    },
  });
}
