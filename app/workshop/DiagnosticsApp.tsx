import { StyleSheet, Text, View } from 'react-native';

import { AppShell } from '../common/AppShell';
import { Screen } from '../common/Screen';
import { colors } from '../common/theme';

/** The workshop edition's root. */
export function DiagnosticsApp() {
  return (
    <AppShell>
      <Screen>
        <View style={styles.center}>
          <Text style={styles.title}>DrovikDiagnostics</Text>
        </View>
      </Screen>
    </AppShell>
  );
}

export default DiagnosticsApp;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.text, fontSize: 24, fontWeight: '800' },
});
