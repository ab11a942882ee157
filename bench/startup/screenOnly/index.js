// The second reference page of the start-up benchmark: the driver application's real pairing
// screen in the real application shell and screen frame, and nothing of the application's start
// (no adapters, no settings, no stored state, no crash guard, no session). It shows how much of
// the pairing screen's start-up is the screen itself.
/* eslint-disable import/no-restricted-paths -- a page of the benchmark, drawing the real screen */
import { useState } from 'react';
import { AppRegistry } from 'react-native';

import { AppShell } from '../../../app/common/AppShell';
import { Screen } from '../../../app/common/Screen';
import { PairingScreen } from '../../../app/driver/screens/PairingScreen';

// The loader of on-demand scripts, as in the application's web entry (the shell's alert host
// is fetched on demand).
require('expo/src/async-require');

// The served page's demo login, so that the screen shows what the application's does.
const login = window.__APP_SETTINGS__?.REVIEWER_LOGIN ?? '';

function ScreenOnlyPage() {
  const [code, setCode] = useState('');
  const [manual, setManual] = useState(false);
  const binding = {
    settings: { demoEnabled: login !== '', reviewer: { login } },
    pairingCodeInput: code,
    setPairingCodeInput: setCode,
    hydrationError: undefined,
    isProvisioning: false,
    showManualSetup: manual,
    setShowManualSetup: setManual,
    handleRedeemPairingCode: async () => undefined,
    activateDemoMode: async () => undefined,
    setOnboardingSeen: () => undefined,
  };
  return (
    <AppShell>
      <Screen>
        <PairingScreen binding={binding} />
      </Screen>
    </AppShell>
  );
}

AppRegistry.registerComponent('main', () => ScreenOnlyPage);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
