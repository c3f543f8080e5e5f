/*
 * Shows the privacy policy as a scrolling page with a back action, and offers the link that pushes
 * this page. The page takes its own view context from the navigation hook, while the link is given
 * the context to push from. The Back button and the platform back hook both go through popIfTop,
 * so leaving twice in a row pops one page at most.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { toonifyEndpoint } from '../config';
import { registerBackHook } from '../platform/back';
import { privacyPolicy, PRIVACY_TITLE } from '../privacy/policy';
import { NavRoute } from '../utils/nav_route';
import type { BuildContext } from './build_context';
import { EDGE_MARGIN } from './layout';
import { useBuildContext } from './navigation';

/** The policy for this build's endpoint; the web build serves the same text as /privacy.html. */
export function PrivacyPage() {
  const context = useBuildContext();
  // What registerBackHook returns becomes the effect's cleanup, so the registration ends with the
  // page. The context is memoised on the navigation and the route key, so ordinary re-renders do
  // not register again.
  useEffect(
    () =>
      registerBackHook(async () => {
        // While another page covers this one, popIfTop changes nothing, where pop would remove the
        // page on top. The hook answers false whether or not it popped.
        context.navigator.popIfTop();
        return false;
      }),
    [context],
  );
  // Headings and paragraph texts serve as React keys, so a heading must be unique in the policy
  // and a paragraph within its section.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text role="heading" aria-level={1} style={styles.title}>
          {PRIVACY_TITLE}
        </Text>
        {privacyPolicy({ endpoint: toonifyEndpoint }).map((section) => (
          <View key={section.heading}>
            <Text role="heading" aria-level={2} style={styles.heading}>
              {section.heading}
            </Text>
            {section.paragraphs.map((paragraph) => (
              <Text key={paragraph} style={styles.paragraph}>
                {paragraph}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
      <Pressable accessibilityRole="button" onPress={() => context.navigator.popIfTop()} style={styles.back}>
        <Text style={styles.linkText}>Back</Text>
      </Pressable>
    </View>
  );
}

/** One tap from the capture screen to the privacy page; `inset` is the preview's distance from the column's right edge. */
export function PrivacyLink({ context, inset }: { context: BuildContext; inset: number }) {
  // With an inset of 40 the link sits 40 + EDGE_MARGIN from the column's right edge, which is
  // EDGE_MARGIN inside the preview's own edge.
  return (
    <Pressable
      accessibilityRole="link"
      onPress={() => NavRoute.makeRoutePagePush(context, <PrivacyPage />)}
      style={[styles.link, { right: inset + EDGE_MARGIN }]}
    >
      <Text style={styles.linkOverVideo}>Privacy</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { paddingHorizontal: EDGE_MARGIN + 4, paddingVertical: 16 },
  title: { fontSize: 22, fontWeight: '500', color: '#1d1b20', marginBottom: 8 },
  heading: { fontSize: 17, fontWeight: '500', color: '#1d1b20', marginTop: 16, marginBottom: 6 },
  paragraph: { fontSize: 14, lineHeight: 20, color: '#49454f', marginBottom: 8 },
  back: { alignSelf: 'flex-start', marginLeft: EDGE_MARGIN, marginVertical: 8, paddingHorizontal: 12, paddingVertical: 10 },
  linkText: { color: '#6750a4', fontSize: 15, fontWeight: '500' },
  // Over the preview's corner: white on a dark round, readable over any picture.
  link: {
    position: 'absolute',
    top: EDGE_MARGIN,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  linkOverVideo: { color: 'white', fontSize: 14 },
});
