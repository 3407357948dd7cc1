import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as JotaiProvider } from 'jotai';
import { createContext, type ReactNode, useContext } from 'react';

import type { AppContainer } from './container';

const AppContainerContext = createContext<AppContainer | null>(null);

/**
 * Puts the container around the app: its jotai store (so the atoms screens
 * watch are the ones non-React code sets), its query client, and the
 * container itself for the service hooks.
 */
export function AppContainerProvider({ container, children }: { container: AppContainer; children: ReactNode }) {
  return (
    <AppContainerContext.Provider value={container}>
      <JotaiProvider store={container.store}>
        <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
      </JotaiProvider>
    </AppContainerContext.Provider>
  );
}

export function useAppContainer(): AppContainer {
  const container = useContext(AppContainerContext);
  if (!container) throw new Error('useAppContainer: no AppContainerProvider above this component');
  return container;
}
