import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DiagnosticFaultCode } from '../../../diagnostics';
import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';

interface Props {
  code: DiagnosticFaultCode | null;
  onClose: () => void;
}

/** Causes, repair range and recommendation of one fault code. */
export function RepairGuidanceSheet({ code, onClose }: Props) {
  const hours = code?.laborHoursEstimate;
  const cost = code?.estimatedPartCostRangeUsd;
  return (
    <Modal visible={code !== null} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.overlay}>
        {code && (
          <View style={styles.sheet}>
            <View style={styles.header}>
              <Text style={styles.title}>{code.code} Repair Guidance</Text>
              <Button label="✕" variant="text" onPress={onClose} />
            </View>
            <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
              <Text style={styles.text}>{code.description}</Text>
              <Text style={styles.heading}>Common Causes:</Text>
              {code.commonCauses.map((cause) => (
                <Text key={cause} style={styles.text}>
                  • {cause}
                </Text>
              ))}
              {(hours || cost) && <Text style={styles.heading}>Estimated Repair Range:</Text>}
              {hours && (
                <Text style={styles.text}>
                  Labor: {hours.min} - {hours.max} Hours
                </Text>
              )}
              {cost && (
                <Text style={styles.text}>
                  Parts: ${cost.min} - ${cost.max} USD
                </Text>
              )}
              <Text style={styles.heading}>SAE Recommendation:</Text>
              <Text style={styles.text}>{code.actionRecommendation}</Text>
            </ScrollView>
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: workshopColors.overlay },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 18, fontWeight: '800', flexShrink: 1 },
  scroll: { maxHeight: 380 },
  content: { gap: spacing.xs, paddingBottom: spacing.lg },
  heading: { color: colors.accent, fontSize: 14, fontWeight: '800', marginTop: spacing.sm },
  text: { color: colors.text, fontSize: 14 },
});
