import { DefaultTheme, NavigationContainer, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useState, type ReactElement } from 'react';

import type { BuildContext, Navigator } from './build_context';
import { AppFrame } from './layout';

type Routes = { Home: undefined; Page: { pageId: string } };

const Stack = createNativeStackNavigator<Routes>();

// The pushed screen objects themselves, by route; params stay plain data.
const pages = new Map<string, ReactElement>();
let nextPageId = 1;

function PageRoute() {
  const route = useRoute<{ key: string; name: 'Page'; params: { pageId: string } }>();
  // Held for the route's whole life, through its exit transition too.
  const [page] = useState(() => pages.get(route.params.pageId) ?? null);
  return page;
}

/** The view context of the screen it is called in. */
export function useBuildContext(): BuildContext {
  const navigation = useNavigation<NativeStackNavigationProp<Routes>>();
  const route = useRoute();
  return useMemo(() => {
    const navigator: Navigator = {
      push(page) {
        const pageId = String(nextPageId++);
        pages.set(pageId, page);
        navigation.dispatch(StackActions.push('Page', { pageId }));
      },
      popIfTop() {
        const state = navigation.getState();
        if (!state || state.routes.length < 2 || state.routes[state.index]?.key !== route.key) return false;
        navigation.dispatch(StackActions.pop());
        return true;
      },
      pop() {
        if (navigation.canGoBack()) navigation.dispatch(StackActions.pop());
      },
    };
    return { navigator };
  }, [navigation, route.key]);
}

/** How many pushed screen objects the stack still holds. */
export function heldPageCount(): number {
  return pages.size;
}

/** Forgets a popped page's screen object. */
function forgetRemovedPages(state: { routes: { name: string; params?: object }[] } | undefined): void {
  const live = new Set(
    (state?.routes ?? []).filter((r) => r.name === 'Page').map((r) => (r.params as { pageId: string }).pageId),
  );
  for (const id of pages.keys()) if (!live.has(id)) pages.delete(id);
}

const lightTheme = DefaultTheme;

/** The root application: a light theme whatever the system's mode, and one stack. */
export function RootApplication({ home }: { home: ReactElement }) {
  return (
    <AppFrame>
      <NavigationContainer
        theme={lightTheme}
        // Pushes slide in from the right, as in the column's left-to-right layout.
        direction="ltr"
        documentTitle={{ enabled: false }}
        onStateChange={(state) => forgetRemovedPages(state as Parameters<typeof forgetRemovedPages>[0])}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, title: '', gestureEnabled: false }}>
          <Stack.Screen name="Home">{() => home}</Stack.Screen>
          <Stack.Screen name="Page" component={PageRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppFrame>
  );
}
