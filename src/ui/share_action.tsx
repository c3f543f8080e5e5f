import { StyleSheet, View } from 'react-native';

import { CustomButton, type IconName } from '../custom_ui/custom_button';
import { debugLog, textForm } from '../platform/log';
import { imageSharer } from '../platform/share';

// Drawn like the home action; the one place that names its icon.
const SHARE_ICON: IconName = 'share-variant-outline';
const SHARE_ICON_SIZE = 40;

/**
 * Hands the cartoon to the system's share sheet. Whatever the outcome, it writes
 * one line and changes nothing else: no interstitial chance, no exit.
 */
export function shareCartoon(url: string, album: string): Promise<void> {
  return imageSharer.shareImage(url, album).then(
    (outcome) => debugLog(`Share : ${outcome}`),
    (error: unknown) => debugLog(`Share : ${textForm(error)}`),
  );
}

/** The share button, at the right edge of the buttons area, centred from top to bottom. */
export function ShareAction({ url, album }: { url: string; album: string }) {
  return (
    <View style={styles.place}>
      <CustomButton
        icon={SHARE_ICON}
        size={SHARE_ICON_SIZE}
        onPressed={() => shareCartoon(url, album)}
        accessibilityLabel="Share"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
});
