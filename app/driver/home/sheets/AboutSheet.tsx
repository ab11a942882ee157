import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { Sheet } from '../../../common/Sheet';
import { colors, spacing } from '../../../common/theme';

export interface AboutValues {
  tenantId: string | undefined;
  driverId: string;
  vehicleId: string;
  /** The tenant context's origin. */
  baseUrl: string | undefined;
  defaultOrigin: string;
  appVersion: string;
}

/** The origin shown under "API Gateway: ": a local development origin shows the default. */
export function gatewayOrigin(baseUrl: string | undefined, defaultOrigin: string): string {
  if (!baseUrl || baseUrl.includes('localhost') || baseUrl.includes('127.0.0.1')) {
    return defaultOrigin;
  }
  return baseUrl;
}

export function aboutLines(values: AboutValues): [string, string][] {
  return [
    ['Tenant ID: ', values.tenantId ?? 'zazedozedi'],
    ['Driver ID: ', values.driverId],
    ['Assigned Vehicle: ', values.vehicleId],
    ['API Gateway: ', gatewayOrigin(values.baseUrl, values.defaultOrigin)],
    ['App Version: ', `${values.appVersion} (Production Build)`],
  ];
}

export function AboutSheet({
  visible,
  values,
  onClose,
}: {
  visible: boolean;
  values: AboutValues;
  onClose: () => void;
}) {
  return (
    <Sheet visible={visible} title="About VezeraVorud" onClose={onClose} placement="center">
      <View style={styles.lines}>
        {aboutLines(values).map(([label, value]) => (
          <Text key={label} style={styles.line}>
            <Text style={styles.label}>{label}</Text>
            {value}
          </Text>
        ))}
      </View>
      <Button label="Close" variant="secondary" onPress={onClose} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  lines: { gap: spacing.sm },
  line: { color: colors.text, fontSize: 15 },
  label: { color: colors.textMuted, fontWeight: '700' },
});
