import { StyleSheet, Text, View } from 'react-native';

import { useService } from '../core/service_registry';
import { BatteryService } from '../services/battery_service';
import { colors, fonts } from '../theme';

export function HomePage() {
  const battery = useService(BatteryService);
  return (
    <View style={styles.page}>
      <Text style={styles.level} testID="battery-level">{`${battery.batteryLevel}%`}</Text>
      <Text style={styles.state} testID="battery-state">
        {battery.batteryState}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, alignItems: 'center', justifyContent: 'center' },
  level: { fontFamily: fonts.pixel, fontSize: 48, color: colors.cyan },
  state: { fontFamily: fonts.pixel, fontSize: 12, color: colors.white, marginTop: 12 },
});
