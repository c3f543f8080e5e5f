import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reportUncaught } from '../platform/errors/report';

interface State {
  failed: boolean;
}

/**
 * Catches an error thrown while the application renders, which would
 * otherwise leave a blank screen, and offers to start the application again:
 * the failed tree is gone by then, so the restart mounts it afresh.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUncaught(error);
  }

  private restart = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text style={styles.message}>Something went wrong.</Text>
        <Pressable role="button" onPress={this.restart} style={styles.action}>
          <Text style={styles.actionText}>Start again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'white' },
  message: { fontSize: 18, color: '#202124', marginBottom: 24, textAlign: 'center' },
  action: { paddingHorizontal: 24, paddingVertical: 12, borderRadius: 24, backgroundColor: '#1a73e8' },
  actionText: { fontSize: 16, color: 'white' },
});
