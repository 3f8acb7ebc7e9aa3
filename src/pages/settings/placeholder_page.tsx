/*
 * Shows a top bar and one centred block of text, both built from the title in the route's
 * parameters. The title arrives already translated from the page that navigates here, so nothing
 * is looked up. Going back returns to that page.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { colors, dim, space } from '../../theme';
import { PageTopBar } from '../../widgets/page_top_bar';
import { PixelText } from '../../widgets/pixel_text';

/** Stands in for a document the app does not carry yet; titled with the row that opened it. */
export function PlaceholderPage() {
  const navigation = useNavigation();
  // The route has to be opened with a title: without parameters this destructuring would throw.
  const { title } = useRoute<RouteProp<RootStackParamList, 'Placeholder'>>().params;
  return (
    <View style={styles.page}>
      <PageTopBar title={title} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <PixelText size="body" style={styles.content}>{`MOCK CONTENT\n${title}`}</PixelText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  content: {
    color: dim[54],
    lineHeight: 21,
    textAlign: 'center',
  },
});
