import { StyleSheet, View } from 'react-native';

import { Button } from '../../common/Button';
import { TextField } from '../../common/TextField';
import { spacing } from '../../common/theme';
import { exampleTenantLink } from '../session/origins';
import type { DriverSession } from '../session/useDriverSession';

/** The advanced manual setup: identity, tenant and back-end origin typed by hand. */
export function ManualSetupForm({ session }: { session: DriverSession }) {
  return (
    <View style={styles.form}>
      <TextField
        placeholder="Driver ID (optional)"
        value={session.driverIdInput}
        onChangeText={session.setDriverIdInput}
      />
      <TextField
        placeholder="Vehicle ID (optional)"
        value={session.vehicleIdInput}
        onChangeText={session.setVehicleIdInput}
      />
      <TextField
        placeholder="tenant slug (example: corvane)"
        value={session.manualTenantId}
        onChangeText={session.setManualTenantId}
      />
      <TextField
        placeholder={exampleTenantLink(session.defaultOrigin)}
        value={session.tenantLinkInput}
        onChangeText={session.setTenantLinkInput}
        keyboardType="url"
      />
      {/* A bearer token: masked like a password, never shown in the clear. */}
      <TextField
        placeholder="Firebase ID token (optional)"
        value={session.manualToken}
        onChangeText={session.setManualToken}
        secureTextEntry
      />
      <TextField
        placeholder={session.defaultOrigin}
        value={session.baseUrlInput}
        onChangeText={session.setBaseUrlInput}
        keyboardType="url"
      />
      <Button
        label="Save Manual Overrides"
        onPress={() => void session.handleProvision()}
        disabled={session.isProvisioning}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
});
