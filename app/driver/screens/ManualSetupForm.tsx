import { StyleSheet, View } from 'react-native';

import { Button } from '../../common/Button';
import { TextField } from '../../common/TextField';
import { spacing } from '../../common/theme';
import { exampleTenantLink } from '../session/origins';
import type { TenantBinding } from '../session/useTenantBinding';

/** The advanced manual setup: identity, tenant and back-end origin typed by hand. */
export function ManualSetupForm({ binding }: { binding: TenantBinding }) {
  return (
    <View style={styles.form}>
      <TextField
        placeholder="Driver ID (optional)"
        value={binding.driverIdInput}
        onChangeText={binding.setDriverIdInput}
      />
      <TextField
        placeholder="Vehicle ID (optional)"
        value={binding.vehicleIdInput}
        onChangeText={binding.setVehicleIdInput}
      />
      <TextField
        placeholder="tenant slug (example: corvane)"
        value={binding.manualTenantId}
        onChangeText={binding.setManualTenantId}
      />
      <TextField
        placeholder={exampleTenantLink(binding.defaultOrigin)}
        value={binding.tenantLinkInput}
        onChangeText={binding.setTenantLinkInput}
        keyboardType="url"
      />
      {/* A bearer token: masked like a password, never shown in the clear. */}
      <TextField
        placeholder="Firebase ID token (optional)"
        value={binding.manualToken}
        onChangeText={binding.setManualToken}
        secureTextEntry
      />
      <TextField
        placeholder={binding.defaultOrigin}
        value={binding.baseUrlInput}
        onChangeText={binding.setBaseUrlInput}
        keyboardType="url"
      />
      <Button
        label="Save Manual Overrides"
        onPress={() => void binding.handleProvision()}
        disabled={binding.isProvisioning}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
});
