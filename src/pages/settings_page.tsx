import { Text, View } from 'react-native';

// Replaced by the screen's own implementation.
export function SettingsPage() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <Text style={{ color: '#fff' }}>SettingsPage</Text>
    </View>
  );
}
