import { StyleSheet, Text } from 'react-native';

import { colors } from '../../../common/theme';

export const NO_TENANT_DELIVERIES = 'Pair this phone with your fleet to see your deliveries.';

/** Without a tenant context there is nothing to deliver. */
export function NoDeliveriesWithoutTenant() {
  return <Text style={styles.text}>{NO_TENANT_DELIVERIES}</Text>;
}

const styles = StyleSheet.create({ text: { color: colors.textMuted, fontSize: 15 } });
