import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { colors, fonts, white } from '../../theme';
import { PageTopBar } from '../../widgets/page_top_bar';

/** Stands in for a document the app does not carry yet; titled with the row that opened it. */
export function PlaceholderPage() {
  const navigation = useNavigation();
  const { title } = useRoute<RouteProp<RootStackParamList, 'Placeholder'>>().params;
  return (
    <View style={styles.page}>
      <PageTopBar title={title} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <Text style={styles.content}>{`MOCK CONTENT\n${title}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: {
    color: white(0.54),
    fontFamily: fonts.pixel,
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
  },
});
