import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../common/Button';
import { colors, radius, spacing } from '../common/theme';
import { canSetOnTheWay, statusLine } from './parcelStatus';
import type { Parcel } from './parcelsApi';
import { ProofOfDeliveryScreen } from './ProofOfDeliveryScreen';
import { useDeliveries } from './useDeliveries';

export interface DeliveriesPanelProps {
  /** Back-end origin without a trailing slash. */
  apiBaseUrl: string;
  /** The driver's bearer token; without it the requests carry no Authorization header. */
  token?: string;
  /** The tenant and driver of the session: with them a proof that cannot be sent is queued,
   * and the last list loaded is kept for use without network. */
  tenantId?: string;
  driverId?: string;
  /** Handed to the proof of delivery: true while a finger is on the signature pad. */
  onSigningChange?: (signing: boolean) => void;
}

export const QUEUED_PROOF_STATUS = 'Delivered — queued for sync';

const pad = (n: number) => String(n).padStart(2, '0');

/** "loaded at 14:05 on 2025-03-01" in the phone's local time. */
export function loadedAtText(ms: number): string {
  const d = new Date(ms);
  return `loaded at ${pad(d.getHours())}:${pad(d.getMinutes())} on ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function staleListText(ms: number): string {
  return `Not current: the server cannot be reached. This list was ${loadedAtText(ms)}.`;
}

export const NO_DELIVERIES_TEXT =
  'No deliveries assigned to you right now. Your dispatcher assigns them on the VezeraVorud board.';

function ParcelCard({
  parcel,
  busy,
  queued,
  onTheWay,
  onDeliver,
  onFailed,
}: {
  parcel: Parcel;
  busy: boolean;
  /** Its proof waits in the offline queue. */
  queued: boolean;
  onTheWay: () => void;
  onDeliver: () => void;
  onFailed: () => void;
}) {
  const delivered = parcel.status === 'DELIVERED' || queued;
  return (
    <View style={[styles.card, delivered && styles.dimmed]} testID={`parcel-${parcel.id}`}>
      <Text style={styles.customer}>{parcel.customerName ?? ''}</Text>
      <Text style={styles.address}>{parcel.deliveryAddress ?? ''}</Text>
      <Text style={styles.status}>
        {queued && parcel.status !== 'DELIVERED'
          ? `${QUEUED_PROOF_STATUS} · ${parcel.id}`
          : statusLine(parcel)}
      </Text>
      {!delivered && (
        <View style={styles.buttons}>
          {canSetOnTheWay(parcel.status) && (
            <Button
              label="On the way"
              variant="secondary"
              onPress={onTheWay}
              disabled={busy}
              style={styles.button}
            />
          )}
          <Button
            label="Deliver (sign)"
            onPress={onDeliver}
            disabled={busy}
            style={styles.button}
          />
          <Button
            label="Failed"
            variant="secondary"
            onPress={onFailed}
            disabled={busy}
            style={styles.button}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The driver's parcels with their statuses: "On the way", "Failed" (after a confirmation) and
 * "Deliver (sign)", which opens the proof of delivery. Every request goes straight to the back
 * end; one that cannot be sent is reported and the driver repeats it.
 */
export function DeliveriesPanel({
  apiBaseUrl,
  token,
  tenantId,
  driverId,
  onSigningChange,
}: DeliveriesPanelProps) {
  const deliveries = useDeliveries({ apiBaseUrl, token, tenantId, driverId });
  const { parcels, error, selected, staleSince, queued } = deliveries;

  if (selected) {
    return (
      <View style={styles.root}>
        <Pressable
          accessibilityRole="link"
          onPress={() => deliveries.select(undefined)}
          hitSlop={8}
        >
          <Text style={styles.back}>‹ Back to deliveries</Text>
        </Pressable>
        <ProofOfDeliveryScreen
          key={selected.id}
          orderId={selected.id}
          customerName={selected.customerName}
          deliveryAddress={selected.deliveryAddress}
          apiBaseUrl={apiBaseUrl}
          token={token}
          tenantId={tenantId}
          onSigningChange={onSigningChange}
          onSuccess={deliveries.onProofAccepted}
        />
      </View>
    );
  }

  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <Text style={styles.title} role="heading">
          My deliveries
        </Text>
        <Button label="Refresh" variant="text" onPress={() => void deliveries.load()} />
      </View>
      {error !== undefined && <Text style={styles.error}>{error}</Text>}
      {staleSince !== undefined && <Text style={styles.stale}>{staleListText(staleSince)}</Text>}
      {parcels === undefined && error === undefined && (
        <ActivityIndicator color={colors.accent} testID="deliveries-loading" />
      )}
      {parcels?.length === 0 && <Text style={styles.empty}>{NO_DELIVERIES_TEXT}</Text>}
      {parcels?.map((parcel) => (
        <ParcelCard
          key={parcel.id}
          parcel={parcel}
          busy={deliveries.busy.has(parcel.id)}
          queued={queued.has(parcel.id)}
          onTheWay={() => void deliveries.setStatus(parcel, 'IN_TRANSIT')}
          onDeliver={() => deliveries.select(parcel)}
          onFailed={() => deliveries.confirmFailed(parcel)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: spacing.md },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  error: { color: colors.danger, fontSize: 14 },
  stale: { color: colors.warning, fontSize: 14, fontWeight: '600' },
  empty: { color: colors.textMuted, fontSize: 15 },
  back: { color: colors.accent, fontSize: 15, fontWeight: '700' },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.xs,
  },
  // A delivered parcel steps back by its card, not by fading its text (which must stay legible).
  dimmed: { backgroundColor: colors.page, borderStyle: 'dashed' },
  customer: { color: colors.text, fontSize: 16, fontWeight: '700' },
  address: { color: colors.textMuted, fontSize: 14 },
  status: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  button: { flexGrow: 1 },
});
