import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { atom, Provider as JotaiProvider, useAtom } from 'jotai';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Button, Icon, PaperProvider, ProgressBar, Text } from 'react-native-paper';
// By its own module, as the app takes it: Paper's Babel plugin has no mapping for the theme.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The app's libraries with none of its code: the providers its root sets up (Paper, navigation with a native
// stack, TanStack Query, Jotai, safe areas) and one Paper screen with the kinds of component the main
// shell's first frame draws. The start-up benchmark's yardstick for what the libraries alone cost.

const queryClient = new QueryClient({
  defaultOptions: { queries: { gcTime: 0, staleTime: Number.POSITIVE_INFINITY, retry: false } },
});
const tabAtom = atom(0);
const Stack = createNativeStackNavigator();

const ROUTES = [
  { key: 'home', title: 'Главная', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  { key: 'plans', title: 'Тарифы', focusedIcon: 'card-multiple', unfocusedIcon: 'card-multiple-outline' },
  { key: 'my-proxies', title: 'Мои прокси', focusedIcon: 'dns', unfocusedIcon: 'dns-outline' },
  { key: 'settings', title: 'Настройки', focusedIcon: 'cog', unfocusedIcon: 'cog-outline' },
];

function FloorScreen() {
  const [index, setIndex] = useAtom(tabAtom);
  const [busy, setBusy] = useState(false);
  const insets = useSafeAreaInsets();
  const greeting = useQuery({ queryKey: ['greeting'], queryFn: async () => 'Сервер не выбран' });
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]} testID="floor-ready">
      <Appbar.Header statusBarHeight={0}>
        <Appbar.Content title="Floor" />
        <Appbar.Action icon="wallet-outline" accessibilityLabel="Кошелёк" onPress={() => setBusy(!busy)} />
        <Appbar.Action icon="cog-outline" accessibilityLabel="Настройки" onPress={() => setIndex(3)} />
      </Appbar.Header>
      <ProgressBar indeterminate={greeting.isPending} />
      <View style={styles.body}>
        <Icon source="shield-outline" size={22} color="#9AA4B8" />
        <Text variant="titleLarge">{greeting.data ?? ''}</Text>
        <Button mode="outlined" icon="speedometer" onPress={() => setBusy(!busy)}>
          Тест скорости
        </Button>
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes: ROUTES }}
        onTabPress={({ route }) => setIndex(ROUTES.findIndex((r) => r.key === route.key))}
      />
    </View>
  );
}

function Floor() {
  return (
    <QueryClientProvider client={queryClient}>
      <JotaiProvider>
        <PaperProvider theme={MD3DarkTheme}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={FloorScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </JotaiProvider>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0A0E17' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});

registerRootComponent(Floor);
