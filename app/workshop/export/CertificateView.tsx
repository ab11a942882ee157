import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Button } from '../../common/Button';
import { colors, monospace, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';
import type { CertificateRecord } from './certificateRequest';

interface Props {
  record: CertificateRecord;
  canOpenLink: boolean;
  onOpenLink: () => void;
  onIssueAnother: () => void;
}

/** A certificate the back end signed, with the QR code of its public verification link. */
export function CertificateView({ record, canOpenLink, onOpenLink, onIssueAnother }: Props) {
  const simulated = record.source === 'SIMULATED';
  return (
    <View style={styles.card}>
      <Text style={styles.signed}>✓ HMAC-SHA256 SIGNED</Text>
      {simulated && (
        <Text style={styles.simulated}>
          SIMULATED - workshop simulator, not a vehicle inspection
        </Text>
      )}
      <Text style={styles.title}>Pre-Purchase Inspection Certificate</Text>
      <Text style={styles.muted}>ID: {record.reportId}</Text>

      <View style={styles.qrFrame} accessibilityLabel="Verification QR code">
        <QRCode
          value={record.verificationUrl}
          size={168}
          color="#000000"
          backgroundColor="#ffffff"
        />
      </View>
      <Text style={styles.qrCaption}>Scan to Verify Health Score</Text>

      <Row label="VIN:" value={record.vin} />
      <Row label="Workshop:" value={record.workshopName} />
      <Row label="Technician:" value={record.technicianName} />
      <Row label="Odometer:" value={`${record.odometer.toLocaleString('en-US')} km`} />
      <Row label="Health Index:" value={`${record.healthScore}% (${record.condition})`} />
      <CheckRows checks={record.checks} />

      <Text style={styles.hashLabel}>Cryptographic Report Hash:</Text>
      <Text style={styles.hash} selectable>
        {record.reportHash}
      </Text>

      <Button
        label="🌐 Open Public Certificate Webview"
        onPress={onOpenLink}
        disabled={!canOpenLink}
        style={styles.button}
      />
      <Button label="Issue Another Certificate" variant="secondary" onPress={onIssueAnother} />
    </View>
  );
}

function CheckRows({ checks }: { checks: CertificateRecord['checks'] | undefined }) {
  if (!checks) return null;
  const supported = checks.readiness.filter((m) => m.state !== 'not supported');
  const complete = supported.filter((m) => m.state === 'complete').length;
  const incomplete = supported.filter((m) => m.state === 'incomplete').map((m) => m.name);
  return (
    <>
      <Row
        label="Readiness:"
        value={
          checks.readiness.length === 0
            ? 'not reported'
            : `${complete}/${supported.length} complete${checks.milOn ? ', MIL on' : ''}`
        }
      />
      {incomplete.length > 0 && <Row label="Incomplete:" value={incomplete.join(', ')} />}
      <Row
        label="Monitor tests:"
        value={
          checks.testCount === 0
            ? 'none reported'
            : `${checks.testCount} tests, ${checks.failingTests.length} failing`
        }
      />
      {checks.failingTests.map((name) => (
        <Row key={name} label="✗ Failing:" value={name} />
      ))}
    </>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  signed: {
    alignSelf: 'flex-start',
    color: workshopColors.green,
    backgroundColor: workshopColors.greenSurface,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontWeight: '800',
    fontSize: 12,
  },
  simulated: {
    alignSelf: 'flex-start',
    color: workshopColors.amber,
    backgroundColor: workshopColors.amberSurface,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontWeight: '800',
    fontSize: 12,
  },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
  muted: { color: colors.textMuted, fontSize: 13 },
  qrFrame: {
    alignSelf: 'center',
    padding: spacing.md,
    backgroundColor: '#ffffff',
    borderRadius: radius.md,
    marginTop: spacing.sm,
  },
  qrCaption: { alignSelf: 'center', color: colors.textMuted, fontSize: 12 },
  // A value too wide to sit beside its label (long words at large text sizes) takes the next
  // line, still aligned to the right.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: spacing.md },
  rowLabel: { color: colors.textMuted, fontSize: 14 },
  rowValue: {
    color: colors.text,
    fontSize: 14,
    fontWeight: '700',
    flexGrow: 1,
    flexShrink: 1,
    textAlign: 'right',
  },
  hashLabel: { color: colors.textMuted, fontSize: 13, marginTop: spacing.sm },
  hash: { color: workshopColors.cyan, fontFamily: monospace, fontSize: 12 },
  button: { marginTop: spacing.sm },
});
