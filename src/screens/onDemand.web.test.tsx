/*
 * Renders on-demand screens over real ScriptModule objects and checks what the user sees while a
 * script is fetched, after it fails and once it arrives. The first group answers each fetch by
 * hand, so a test decides when it ends and can count how many were started. The second group puts
 * a small model of the page's script loader under the module, to check that a script which loaded
 * without registering its module is really fetched again. Hand-given answers are wrapped in an
 * async `act`, so the promise chain and the redraw it causes are done before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installScriptRefetch } from '../platform/scriptRefetch.web';
import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';
import { onDemand, ScriptModule } from './onDemand.web';

// The text the user reads, written out: taken from its constant, an empty one would pass.
const LOAD_FAILED = 'Не удалось загрузить экран. Проверьте подключение к интернету.';

/**
 * First prints a prop, which shows that props given to the wrapper reach the fetched screen.
 */
const Screens = {
  First: ({ label }: { label: string }) => <Text>{`first ${label}`}</Text>,
  Second: () => <Text>second</Text>,
};

/** A script module whose fetches the test answers by hand. */
function heldScript() {
  // One entry is added for each call of the loader, so the length is the number of fetches and
  // `fetches[1]` is the second try.
  const fetches: { resolve: (m: typeof Screens) => void; reject: (e: Error) => void }[] = [];
  const module = new ScriptModule(
    () =>
      new Promise<typeof Screens>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { module, fetches };
}

const show = (children: ReactNode) => render(<PaperProvider theme={vexiloDarkTheme}>{children}</PaperProvider>);

/** Two screens held by one script, shown side by side. */
function showBothFromOneScript() {
  const held = heldScript();
  // Both wrappers are given the same module object; the sharing of one fetch depends on that,
  // since the pending promise is kept there.
  const First = onDemand(held.module, (m) => m.First);
  const Second = onDemand(held.module, (m) => m.Second);
  show(
    <>
      <First label="x" />
      <Second />
    </>,
  );
  return held;
}

describe('screens fetched on demand', () => {
  it('show the page background until the script is there, then the screen with its props', async () => {
    const { module, fetches } = heldScript();
    const First = onDemand(module, (m) => m.First);
    show(<First label="x" />);
    expect(screen.getByTestId('on-demand-route')).toBeOnTheScreen();
    // The fetch starts in the mount effect, which `render` has already run by now.
    expect(fetches).toHaveLength(1);
    await act(async () => fetches[0]?.resolve(Screens));
    expect(screen.getByText('first x')).toBeOnTheScreen();
  });

  it('fetch one script for all the screens it holds', async () => {
    const { fetches } = showBothFromOneScript();
    expect(fetches).toHaveLength(1);
    await act(async () => fetches[0]?.resolve(Screens));
    expect(screen.getByText('first x')).toBeOnTheScreen();
    expect(screen.getByText('second')).toBeOnTheScreen();
  });

  it('say a failed fetch failed; "Повторить" fetches again, and its script draws every screen that failed', async () => {
    const { fetches } = showBothFromOneScript();
    await act(async () => fetches[0]?.reject(new Error('offline')));
    // Both screens waited on the same pending promise, so one rejection puts the message on each
    // of them.
    expect(screen.getAllByText(LOAD_FAILED)).toHaveLength(2);
    const [retry] = screen.getAllByText('Повторить');
    if (!retry) throw new Error('no "Повторить" shown');
    // Only the pressed screen clears its failure and calls `start()` again. The failure had
    // dropped the pending promise, so this starts a second fetch, while the other screen keeps its
    // message and just listens for the arrival.
    fireEvent.press(retry);
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]?.resolve(Screens));
    expect(screen.getByText('first x')).toBeOnTheScreen();
    expect(screen.getByText('second')).toBeOnTheScreen();
    // The second screen was never retried and still counts as failed, but a loaded module is
    // checked first, so it draws the screen instead of the message.
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });

  it('with afterFirstFrame, ask for nothing until the mounting frame is drawn', async () => {
    // Must come before the render, which schedules the wait for the frame; with the clock held,
    // the count of 0 below cannot change by itself.
    jest.useFakeTimers();
    try {
      const { module, fetches } = heldScript();
      const First = onDemand(module, (m) => m.First, { afterFirstFrame: true });
      show(<First label="x" />);
      expect(fetches).toHaveLength(0);
      await act(async () => {
        // Also runs timers set by other timers, which is needed here: the frame callback only
        // schedules a zero timeout, and that timeout starts the fetch.
        jest.runAllTimers();
      });
      expect(fetches).toHaveLength(1);
      await act(async () => fetches[0]?.resolve(Screens));
      expect(screen.getByText('first x')).toBeOnTheScreen();
    } finally {
      // Done in `finally`, so a failed assertion does not leave fake timers to the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('a script that arrived but did not run', () => {
  /**
   * Metro's runtime in miniature: its loader keeps the promise of every script whose tag loaded,
   * and an import then asks the module registry, which only a script that ran has filled.
   */
  function page(served: string[]) {
    // Filled only when a script "runs"; a load that brought something else leaves it empty.
    const registry = new Map<string, typeof Screens>();
    const fetched: string[] = [];
    const run = (url: string) => {
      fetched.push(url);
      // What came back: the script, or an HTML page with status 200, a file cut short, an empty body.
      if (served.shift() === 'script') registry.set('deferred', Screens);
      // Resolves whatever was served, because the tag did load; the failure shows only when the
      // registry is asked.
      return Promise.resolve();
    };
    const kept = new Map<string, Promise<void>>();
    const globals: Record<string, unknown> = {
      __loadBundleAsync: (path: string) => {
        // A path once loaded is answered from `kept` with no new fetch, even if its script never
        // ran. A plain second call would therefore fail in the same way, which is why the module
        // is given a failure callback that makes the loader forget.
        if (!kept.has(path)) kept.set(path, run(path));
        return kept.get(path);
      },
    };
    const host = { globals, addScript: run };
    // Reads the loader from `globals` on each call instead of keeping the first one, so a loader
    // put there later is the one used.
    const loadBundle = () => globals.__loadBundleAsync as (path: string) => Promise<void>;
    const module = new ScriptModule(
      () =>
        loadBundle()('/_expo/static/js/web/deferredScreens-1.js').then(() => {
          const loaded = registry.get('deferred');
          if (!loaded) throw new Error('Requiring unknown module "deferred"');
          return loaded;
        }),
      () => installScriptRefetch(host).forgetLoadedScripts(),
    );
    return { module, fetched };
  }

  it('(an HTML page with status 200, a file cut short): "Повторить" fetches it again, past the cache', async () => {
    // Each fetch takes one entry off the list: the first load and the first retry fail, and the
    // second retry brings the script.
    const { module, fetched } = page(['not a script', 'not a script', 'script']);
    const First = onDemand(module, (m) => m.First);
    show(<First label="x" />);
    await screen.findByText(LOAD_FAILED);
    fireEvent.press(screen.getByText('Повторить'));
    await screen.findByText(LOAD_FAILED);
    fireEvent.press(screen.getByText('Повторить'));
    await screen.findByText('first x');
    // The first request uses the plain path. Each retry has its own number in the query, so its
    // address differs from those the browser may have cached.
    expect(fetched).toEqual([
      '/_expo/static/js/web/deferredScreens-1.js',
      'http://localhost/_expo/static/js/web/deferredScreens-1.js?retry=1',
      'http://localhost/_expo/static/js/web/deferredScreens-1.js?retry=2',
    ]);
  });
});
