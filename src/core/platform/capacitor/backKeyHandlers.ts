// The system back key's handlers: the newest (the top screen's) is asked first, and the first that
// answers true has dealt with the key.

export interface BackKeyHandlers {
  /** Adds a handler; answers the function that removes it. */
  add(handler: () => boolean | Promise<boolean>): () => void;
  /** Asks the handlers in turn; answers whether one dealt with the key. */
  dispatch(): Promise<boolean>;
}

export function createBackKeyHandlers(): BackKeyHandlers {
  const handlers: Array<() => boolean | Promise<boolean>> = [];
  return {
    add(handler) {
      // A wrapper of its own, so that adding one function twice and removing one leaves the other.
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    async dispatch() {
      for (const handler of [...handlers].reverse()) {
        try {
          if (await handler()) return true;
        } catch (error) {
          // A failing handler has not dealt with the key; the next one is asked.
          console.error('a back-key handler failed', error);
        }
      }
      return false;
    },
  };
}
