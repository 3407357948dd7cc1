export interface HttpExchanges {
  /** Exchanges started and not yet ended (answer body read, or failed). */
  readonly open: number;
  restore(): void;
}

const BODY_READERS = ['text', 'json', 'arrayBuffer', 'blob'] as const;

/**
 * Counts the HTTP exchanges made through the global `fetch` from the call on,
 * so that a test can wait until the real I/O behind a step has ended rather
 * than for a guessed stretch of real time, which a loaded machine overruns.
 * An exchange ends when its answer's body has been read or the request failed.
 */
export function countHttpExchanges(): HttpExchanges {
  const previous = globalThis.fetch;
  let open = 0;
  const counting: typeof fetch = async (input, init) => {
    open += 1;
    let res: Response;
    try {
      res = await previous(input, init);
    } catch (e) {
      open -= 1;
      throw e;
    }
    let ended = false;
    const end = () => {
      if (!ended) open -= 1;
      ended = true;
    };
    for (const name of BODY_READERS) {
      const read = res[name].bind(res) as () => Promise<unknown>;
      Object.defineProperty(res, name, {
        value: () => read().finally(end),
      });
    }
    return res;
  };
  globalThis.fetch = counting;
  return {
    get open() {
      return open;
    },
    restore() {
      globalThis.fetch = previous;
    },
  };
}
