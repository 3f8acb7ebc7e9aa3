import { Text, View } from 'react-native';

// Replaced by the screen's own implementation.
export function SplashScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <Text style={{ color: '#fff' }}>SplashScreen</Text>
    </View>
  );
}
