import { useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { alertsFacility } from '../../../platform/alerts/slot';
import { urlsFacility } from '../../../platform/urls/slot';
import { getAppSettings } from '../../../services/backend/settings';
import { Button } from '../../common/Button';
import { Screen } from '../../common/Screen';
import { TextField } from '../../common/TextField';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';
import { CertificateView } from './CertificateView';
import {
  isOpenableVerificationLink,
  prepareCertificateRequest,
  requestCertificate,
  type CertifiableScan,
  type CertificateForm,
  type CertificateRecord,
} from './certificateRequest';

interface Props {
  visible: boolean;
  onClose: () => void;
  scanResult?: CertifiableScan | null;
  baseUrl?: string;
}

const INITIAL_FORM: CertificateForm = {
  technicianName: 'Master Tech #402',
  workshopName: 'DrovikDiagnostics Workshop',
  odometer: '45210',
  customerName: 'Fleet Operations',
};

/** `wraps`: a field whose example is too long for one line at large text sizes shows it on two
 * lines (its value stays one line: Enter finishes the field, pasted line breaks become spaces). */
const FIELDS: { key: keyof CertificateForm; label: string; placeholder: string; wraps?: true }[] = [
  { key: 'technicianName', label: 'Technician Name', placeholder: 'e.g. Master Tech Alex' },
  {
    key: 'workshopName',
    label: 'Workshop / Facility Name',
    placeholder: 'e.g. Apex Performance Diagnostics',
    wraps: true,
  },
  { key: 'odometer', label: 'Vehicle Odometer (km)', placeholder: 'e.g. 45210' },
  {
    key: 'customerName',
    label: 'Customer / Fleet Name',
    placeholder: 'e.g. Enterprise Logistics Corp',
    wraps: true,
  },
];

/**
 * Turns the last scan into an inspection certificate signed by the back end. The sheet stays in
 * place and only its visibility changes, so the form and a certificate survive closing; a new
 * scan result drops the certificate, which belongs to the scan it was issued for.
 */
export function DiagnosticReportExportModal({ visible, onClose, scanResult, baseUrl }: Props) {
  const origin = (baseUrl ?? getAppSettings().apiBaseUrl).replace(/\/+$/, '');
  const [form, setForm] = useState<CertificateForm>(INITIAL_FORM);
  const [busy, setBusy] = useState(false);
  const [record, setRecord] = useState<CertificateRecord | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A certificate belongs to the scan it was issued for: a new result drops it.
  const [shownScan, setShownScan] = useState(scanResult);
  if (shownScan !== scanResult) {
    setShownScan(scanResult);
    setRecord(null);
    setFailure(null);
  }
  // An answer that arrives after the scan changed is dropped with it.
  const scanRef = useRef(scanResult);
  useEffect(() => {
    scanRef.current = scanResult;
  });

  const issue = async () => {
    const prepared = prepareCertificateRequest(scanResult, form);
    if (!prepared.ok) {
      alertsFacility.get().alert('Error', prepared.message);
      return;
    }
    const forScan = scanResult;
    setBusy(true);
    setFailure(null);
    try {
      const issued = await requestCertificate(origin, prepared, form);
      if (scanRef.current !== forScan) return;
      if (issued.ok) setRecord(issued.record);
      else setFailure(issued.reason);
    } finally {
      setBusy(false);
    }
  };

  const openLink = () => {
    if (!record || !isOpenableVerificationLink(record.verificationUrl, origin)) return;
    urlsFacility
      .get()
      .openUrl(record.verificationUrl)
      .catch(() => undefined);
  };

  const codeCount = scanResult?.dtcs.length ?? 0;
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <Screen>
        <View style={styles.header}>
          <Text style={styles.headerTitle}>Cryptographic Inspection Export</Text>
          <Button label="✕ Close" variant="text" onPress={onClose} />
        </View>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {record ? (
            <CertificateView
              record={record}
              canOpenLink={isOpenableVerificationLink(record.verificationUrl, origin)}
              onOpenLink={openLink}
              onIssueAnother={() => setRecord(null)}
            />
          ) : failure !== null ? (
            <View style={[styles.box, styles.failureBox]}>
              <Text style={styles.failureTitle}>Certificate not issued</Text>
              <Text style={styles.text}>{failure}</Text>
              <Text style={styles.muted}>
                Nothing was signed: there is no certificate and no verification link for this scan
                yet.
              </Text>
              <Button label="Retry" onPress={() => void issue()} busy={busy} />
              <Button label="Back to Form" variant="secondary" onPress={() => setFailure(null)} />
            </View>
          ) : (
            <>
              <Text style={styles.sectionTitle}>Technician & Workshop Metadata</Text>
              <Text style={styles.muted}>
                Attach verified workshop credentials to generate a tamper-evident HMAC vehicle
                health certificate.
              </Text>
              {FIELDS.map((field) => (
                <View key={field.key} style={styles.field}>
                  <Text style={styles.boxTitle}>{field.label}</Text>
                  <TextField
                    value={form[field.key]}
                    placeholder={field.placeholder}
                    keyboardType={field.key === 'odometer' ? 'numeric' : 'default'}
                    {...(field.wraps && {
                      // Enter finishes the field: the phones read submitBehavior,
                      // react-native-web blurOnSubmit with a submit handler.
                      multiline: true,
                      numberOfLines: 2,
                      submitBehavior: 'blurAndSubmit',
                      blurOnSubmit: true,
                      onSubmitEditing: () => undefined,
                    })}
                    onChangeText={(value) =>
                      setForm((previous) => ({
                        ...previous,
                        [field.key]: value.replace(/[\r\n]+/g, ' '),
                      }))
                    }
                  />
                </View>
              ))}
              <View style={styles.box}>
                <Text style={styles.boxTitle}>Diagnostic Summary to Sign:</Text>
                <Text style={styles.text}>• Vehicle VIN: {scanResult?.vin ?? 'N/A'}</Text>
                <Text style={styles.text}>
                  • Health Score: {scanResult ? scanResult.healthScore : 100}% (
                  {scanResult ? scanResult.condition : 'PRISTINE'})
                </Text>
                <Text style={styles.text}>• Fault Codes: {codeCount} active/pending</Text>
                {scanResult?.simulated && (
                  <Text style={styles.warning}>
                    Simulated scan: a certificate is marked SIMULATED, never a vehicle inspection.
                  </Text>
                )}
                {scanResult?.needsRescan && (
                  <Text style={styles.warning}>
                    Codes were cleared after this scan: run a new scan before certifying.
                  </Text>
                )}
              </View>
              <Button
                label="🔐 Sign & Issue Cryptographic Certificate"
                onPress={() => void issue()}
                busy={busy}
              />
            </>
          )}
        </ScrollView>
      </Screen>
    </Modal>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderBottomColor: colors.cardBorder,
    borderBottomWidth: 1,
  },
  headerTitle: { color: colors.text, fontSize: 17, fontWeight: '800' },
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xl * 2 },
  sectionTitle: { color: colors.text, fontSize: 17, fontWeight: '800' },
  muted: { color: colors.textMuted, fontSize: 13 },
  text: { color: colors.text, fontSize: 14 },
  warning: { color: workshopColors.amber, fontSize: 13, fontWeight: '700' },
  box: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  field: { gap: spacing.xs },
  boxTitle: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  failureBox: { borderColor: workshopColors.red, gap: spacing.sm },
  failureTitle: { color: workshopColors.red, fontSize: 18, fontWeight: '800' },
});
