import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Button } from '../common/Button';
import { TextField } from '../common/TextField';
import { colors, radius, spacing } from '../common/theme';
import { SignaturePad } from './SignaturePad';
import { useProofOfDelivery } from './useProofOfDelivery';

export interface ProofOfDeliveryScreenProps {
  orderId: string;
  customerName?: string;
  deliveryAddress?: string;
  apiBaseUrl: string;
  token?: string;
  /** The session's tenant: with it a proof that cannot be sent goes into the offline queue. */
  tenantId?: string;
  onSuccess?: (orderId: string) => void;
  onCancel?: () => void;
  onSigningChange?: (signing: boolean) => void;
}

function Card({
  title,
  right,
  children,
}: {
  title: string;
  right?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <Text style={styles.cardTitle}>{title.toUpperCase()}</Text>
        {right}
      </View>
      {children}
    </View>
  );
}

/**
 * The hand-over of one parcel: who received it, their signature, an optional photo, the
 * position and notes, sent in one request. A proof that is refused or not sent leaves the
 * whole form as it was, so the driver presses Submit again.
 */
export function ProofOfDeliveryScreen(props: ProofOfDeliveryScreenProps) {
  const pod = useProofOfDelivery(props);
  const count = pod.strokes.length;
  return (
    <ScrollView
      scrollEnabled={!pod.signing}
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.column}
    >
      <View>
        <Text style={styles.title} role="heading">
          Proof of Delivery (POD)
        </Text>
        <Text style={styles.subtitle}>Delivery {props.orderId}</Text>
      </View>
      <Card title="Recipient Details">
        <Text style={styles.value}>{props.customerName ?? ''}</Text>
        <Text style={styles.muted}>{props.deliveryAddress ?? ''}</Text>
      </Card>
      <Card title="Location">
        {pod.locating ? (
          <ActivityIndicator color={colors.accent} />
        ) : pod.position ? (
          <Text style={styles.value}>
            Lat: {pod.position.lat.toFixed(5)} | Lng: {pod.position.lng.toFixed(5)}
          </Text>
        ) : (
          <Text style={styles.muted}>
            Location not available (allow location for this app to record it).
          </Text>
        )}
      </Card>
      <Card title="Received by">
        <TextField
          placeholder="Name of the person receiving the parcel"
          value={pod.receiverName}
          onChangeText={pod.setReceiverName}
          autoCapitalize="words"
        />
      </Card>
      <Card
        title="Recipient Digital Signature"
        right={
          count > 0 ? (
            <View style={styles.headerRight}>
              <Text style={styles.strokeCount}>
                ✓ {count} stroke{count > 1 ? 's' : ''}
              </Text>
              <Pressable accessibilityRole="button" onPress={pod.clearCanvas} hitSlop={8}>
                <Text style={styles.link}>Clear Canvas</Text>
              </Pressable>
            </View>
          ) : undefined
        }
      >
        <SignaturePad
          strokes={pod.strokes}
          current={pod.current}
          onStrokeStart={pod.onStrokeStart}
          onStrokeMove={pod.onStrokeMove}
          onStrokeEnd={pod.onStrokeEnd}
          onLayoutSize={pod.onLayoutSize}
        />
      </Card>
      <Card title="Photo Evidence (Optional)">
        {pod.photo ? (
          <>
            <Image
              source={{ uri: pod.photo }}
              style={styles.photo}
              resizeMode="cover"
              accessibilityLabel="Delivery photo"
            />
            <Button
              label="Retake Photo"
              variant="secondary"
              onPress={() => void pod.handleTakePhoto()}
            />
          </>
        ) : (
          <Button
            label="📷 Snap Delivery Photo"
            variant="secondary"
            onPress={() => void pod.handleTakePhoto()}
          />
        )}
      </Card>
      <Card title="Delivery Notes">
        <TextField
          placeholder="Received by security desk, undamaged condition..."
          value={pod.notes}
          onChangeText={pod.setNotes}
          multiline
          // Three lines high at any text size, so that the placeholder fits when it wraps.
          numberOfLines={3}
          style={styles.notes}
        />
      </Card>
      <View style={styles.actions}>
        {props.onCancel && (
          <Button
            label="Cancel"
            variant="secondary"
            onPress={props.onCancel}
            style={styles.cancel}
          />
        )}
        <Button
          label="Submit POD Proof"
          onPress={() => void pod.handleSubmit()}
          busy={pod.submitting}
          style={styles.submit}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.md },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: 14 },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardTitle: { color: colors.textMuted, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  headerRight: { flexDirection: 'row', gap: spacing.md, alignItems: 'center' },
  strokeCount: { color: colors.success, fontSize: 13, fontWeight: '700' },
  link: { color: colors.accent, fontSize: 13, fontWeight: '700' },
  value: { color: colors.text, fontSize: 15, fontWeight: '600' },
  muted: { color: colors.textMuted, fontSize: 14 },
  photo: { width: '100%', height: 140, borderRadius: radius.md },
  notes: { minHeight: 80, textAlignVertical: 'top' },
  actions: { flexDirection: 'row', gap: spacing.md },
  cancel: { flex: 1 },
  submit: { flex: 2 },
});
