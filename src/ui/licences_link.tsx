import { StyleSheet, Text } from 'react-native';

import { NavRoute } from '../utils/nav_route';
import { LicencesPage } from './licences_page';
import { useBuildContext } from './navigation';

/** The way to the open-source notices: in the corner under the preview, clear of the shutter and the gallery button. */
export function LicencesLink() {
  const context = useBuildContext();
  return (
    <Text role="link" style={styles.link} onPress={() => NavRoute.makeRoutePagePush(context, <LicencesPage />)}>
      Licences
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { position: 'absolute', right: 0, bottom: 0, padding: 12, color: '#1a73e8', fontSize: 14 },
});
