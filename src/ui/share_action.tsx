import { StyleSheet, View } from 'react-native';

import { CustomButton, type IconName } from '../custom_ui/custom_button';
import { debugLog, textForm } from '../platform/log';
import { imageSharer } from '../platform/share';
import { EDGE_MARGIN } from './layout';
import { DOWNLOADED_TEXT, type SaveNotice } from './save_notice';

// Drawn like the home action; the one place that names its icon.
const SHARE_ICON: IconName = 'share-variant-outline';
const SHARE_ICON_SIZE = 40;

/**
 * Hands the cartoon to the system's share sheet. Whatever the outcome, it writes
 * one line and changes nothing else: no interstitial chance, no exit. Where the
 * picture could only be downloaded, the notice says so.
 */
export function shareCartoon(url: string, album: string, notice: SaveNotice): Promise<void> {
  return imageSharer.shareImage(url, album).then(
    (outcome) => {
      debugLog(`Share : ${outcome}`);
      if (outcome === 'downloaded') notice.show(DOWNLOADED_TEXT);
    },
    (error: unknown) => debugLog(`Share : ${textForm(error)}`),
  );
}

/** The share button, near the right edge of the buttons area, centred from top to bottom. */
export function ShareAction({ url, album, notice }: { url: string; album: string; notice: SaveNotice }) {
  return (
    <View style={styles.place}>
      <CustomButton
        icon={SHARE_ICON}
        size={SHARE_ICON_SIZE}
        onPressed={() => shareCartoon(url, album, notice)}
        accessibilityLabel="Share"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', right: EDGE_MARGIN, top: 0, bottom: 0, justifyContent: 'center' },
});
