import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { adsService } from '../platform/ads';
import { unawaited } from '../platform/errors/report';

/** A text action back to the ad privacy choices, shown only where the user's region asks for one. */
export function PrivacyOptionsLink() {
  const { privacyOptions } = adsService;
  const required = useSyncExternalStore(privacyOptions.subscribe, privacyOptions.isRequired);
  if (!required) return null;
  return (
    <Text role="button" style={styles.link} onPress={() => unawaited(privacyOptions.show())}>
      Privacy options
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'center', padding: 12, color: '#1a73e8', fontSize: 14 },
});
