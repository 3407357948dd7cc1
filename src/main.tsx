import { Text, View } from 'react-native';

// Stands in until the application root exists, so that both bundles build.
export function Main() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0F14' }}>
      <Text style={{ color: '#FFFFFF', fontSize: 24 }}>Вексило</Text>
    </View>
  );
}
