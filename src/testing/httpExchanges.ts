import axios, { type AxiosAdapter } from 'axios';

export interface HttpExchanges {
  /** Exchanges started and not yet ended (answer read, or failed). */
  readonly open: number;
  restore(): void;
}

/**
 * Counts the HTTP exchanges of every axios client created after the call, so
 * that a test can wait until the real I/O behind a step has ended rather than
 * for a guessed stretch of real time, which a loaded machine overruns.
 */
export function countHttpExchanges(): HttpExchanges {
  const previous = axios.defaults.adapter;
  const base = axios.getAdapter(previous);
  let open = 0;
  const counting: AxiosAdapter = async (config) => {
    open += 1;
    try {
      return await base(config);
    } finally {
      open -= 1;
    }
  };
  axios.defaults.adapter = counting;
  return {
    get open() {
      return open;
    },
    restore() {
      axios.defaults.adapter = previous;
    },
  };
}
