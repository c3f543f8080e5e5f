/*
 * Shows a header with a back action and, below it, one of three views chosen by the status of a
 * load: a spinner, an error with a retry, or the list of notices. What load() returns sits in the
 * page's state and useFollow turns it into that status, so a retry only has to put a new load in
 * the state. Inside the list, a single open key decides which row shows its licence text.
 */
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { licenceSource } from '../platform/licences';
import type { LicenceNotices, PackageNotice } from '../platform/licences/types';
import { useBuildContext } from './navigation';
import { useFollow } from './state_host';

/** The open-source notices the app carries, one row a package; a row opens its licence text. */
export function LicencesPage() {
  const context = useBuildContext();
  // The initialiser is a function, so load() runs on mount and not again on later renders; a
  // direct call here would start a load each time the page renders.
  const [loading, setLoading] = useState(() => licenceSource.load());
  const notices = useFollow(loading);
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable role="button" accessibilityLabel="Back" onPress={() => context.navigator.popIfTop()} style={styles.back}>
          <Text style={styles.backText}>‹ Back</Text>
        </Pressable>
        <Text role="heading" style={styles.title}>
          Licences
        </Text>
      </View>
      {notices.status === 'waiting' && <ActivityIndicator style={styles.centre} accessibilityLabel="Loading the licences" />}
      {notices.status === 'failed' && (
        <View style={styles.centre} accessibilityRole="alert">
          <Text style={styles.message}>The licences could not be loaded.</Text>
          <Pressable role="button" onPress={() => setLoading(licenceSource.load())} style={styles.retry}>
            <Text style={styles.link}>Try again</Text>
          </Pressable>
        </View>
      )}
      {notices.status === 'done' && <NoticeList notices={notices.value} />}
    </View>
  );
}

const keyOf = (notice: PackageNotice) => `${notice.name}@${notice.version ?? ''}`;

/**
 * At most one row is open: null means none, pressing another row moves the key to it, and pressing
 * the open row sets null again. The open key is not part of the data, so extraData tells FlatList
 * that the rows depend on it too.
 */
function NoticeList({ notices }: { notices: LicenceNotices }) {
  const [open, setOpen] = useState<string | null>(null);
  return (
    <FlatList
      data={notices.packages}
      keyExtractor={keyOf}
      extraData={open}
      ListHeaderComponent={
        <Text style={styles.intro}>
          Kelvora is built with the open-source software below. Tap a name to read its licence.
        </Text>
      }
      renderItem={({ item }) => (
        <NoticeRow
          notice={item}
          text={notices.texts[item.text] ?? ''}
          open={open === keyOf(item)}
          onToggle={() => setOpen((current) => (current === keyOf(item) ? null : keyOf(item)))}
        />
      )}
    />
  );
}

/**
 * Holds no state of its own: open comes from the list's key and a press goes back to it through
 * onToggle. The licence text sits outside the Pressable, so a tap on it does not close the row.
 */
function NoticeRow({ notice, text, open, onToggle }: { notice: PackageNotice; text: string; open: boolean; onToggle: () => void }) {
  return (
    <View style={styles.row}>
      <Pressable role="button" aria-expanded={open} onPress={onToggle}>
        <Text style={styles.name}>{notice.name}</Text>
        <Text style={styles.detail}>{notice.version ? `${notice.version} · ${notice.licence}` : notice.licence}</Text>
        {notice.source && <Text style={styles.detail}>Source: {notice.source}</Text>}
      </Pressable>
      {open && <Text style={styles.text}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderBottomWidth: 1, borderBottomColor: '#e0e0e0' },
  back: { padding: 12 },
  backText: { fontSize: 16, color: '#6750a4' },
  title: { fontSize: 20, color: '#1d1b20' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 14, color: '#49454f' },
  retry: { padding: 12 },
  link: { color: '#1a73e8', fontSize: 14 },
  intro: { padding: 16, fontSize: 14, color: '#49454f' },
  row: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#f0f0f0' },
  name: { fontSize: 15, color: '#1d1b20' },
  detail: { fontSize: 13, color: '#49454f' },
  text: { marginTop: 8, fontSize: 12, color: '#1d1b20', fontFamily: 'monospace' },
});
