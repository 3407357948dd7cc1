import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

// The smallest app worth comparing against: one screen, one text, the same
// runtime (Expo, React Native for Web) as the real app.
function Baseline() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0A0E17' }}>
      <Text testID="baseline-ready" style={{ color: '#E8ECF4', fontSize: 24 }}>
        Baseline
      </Text>
    </View>
  );
}

registerRootComponent(Baseline);
