export { AppContainerProvider, useAppContainer } from './AppContainerProvider';
export * from './atoms';
export {
  type AppContainer,
  type AppContainerOptions,
  type AppServices,
  createAppContainer,
  createVexiloQueryClient,
  type JotaiStore,
} from './container';
export { type FutureProvider, futureProvider } from './FutureProvider';
export { friendsProvider } from './friendsProvider';
export * from './hooks';
export { mergeAndSortProxies } from './mergeProxies';
export { myProxiesProvider } from './myProxiesProvider';
export { premiumStatusProvider } from './premiumStatusProvider';
export { subscriptionStatusProvider } from './subscriptionStatusProvider';
export { usefulItemsProvider } from './usefulItemsProvider';
