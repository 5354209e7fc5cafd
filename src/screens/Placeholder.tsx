import { StyleSheet, Text, View } from 'react-native';

import { AppHeader } from '../components/AppHeader';
import { COLORS } from '../theme';

/**
 * A route whose screen is not built yet: it names itself under the header, so the navigation
 * around it can be used and tested.
 */
export function placeholderScreen(name: string, header: { title?: string; leftBack?: boolean } | null) {
  function Placeholder() {
    return (
      <View style={styles.screen}>
        {header ? <AppHeader title={header.title} leftBack={header.leftBack} /> : null}
        <View style={styles.body}>
          <Text style={styles.name}>{name}</Text>
        </View>
      </View>
    );
  }
  Placeholder.displayName = name;
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F9F5F0' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 18, fontWeight: '600', color: COLORS.primary },
});
