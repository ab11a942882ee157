import { StyleSheet, View } from 'react-native';

import { Button } from '../../../common/Button';
import { WorkshopWorkspace } from '../../../workshop/lazyScreens';

export interface WorkshopTabProps {
  /** Sends each command through the paired dongle's `query`; absent without a dongle. */
  executor: ((command: string) => Promise<string>) | undefined;
  /** Back end of the workshop screen's requests. */
  baseUrl: string;
  onOpenTerminal: () => void;
}

/** "🔧 Workshop": the diagnostics screen over the paired dongle, then the raw terminal button. */
export function WorkshopTab({ executor, baseUrl, onOpenTerminal }: WorkshopTabProps) {
  return (
    <>
      <WorkshopWorkspace executor={executor} baseUrl={baseUrl} />
      <View style={styles.centre}>
        <Button
          label="📟 Open Raw Hex / CAN UART Terminal"
          variant="secondary"
          onPress={onOpenTerminal}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({ centre: { alignItems: 'center' } });
