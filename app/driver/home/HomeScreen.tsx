import { View, StyleSheet } from 'react-native';

import { NoticeBar } from '../../common/NoticeBar';
import type { DriverSession } from '../session/useDriverSession';
import { HomeTopBar } from './HomeTopBar';

/** What an unlocked driver sees: the top bar, then the deep-link notice when one shows. */
export function HomeScreen({
  session,
  deepLinkNotice,
}: {
  session: DriverSession;
  deepLinkNotice: string | undefined;
}) {
  return (
    <View style={styles.root}>
      <HomeTopBar vehicleId={session.vehicleIdInput} onLock={session.handleLock} />
      {deepLinkNotice !== undefined && <NoticeBar text={deepLinkNotice} />}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
