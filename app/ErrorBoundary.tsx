/*
 * Renders its children until one of them throws, then shows a card with a retry button in their
 * place. React calls `getDerivedStateFromError` to switch to the card and `componentDidCatch`
 * afterwards for the log entry; the button clears the state, and the children are mounted afresh.
 * Errors from event handlers and promises do not arrive here, as React does not pass those to
 * boundaries.
 */
import React, { type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../components/theme';

type Props = { children: ReactNode };
type State = { hasError: boolean; error: Error | null };

/** Catches a failure while the guarded tree renders and offers to build it anew. */
export default class ErrorBoundary extends React.Component<Props, State> {
  state: State = { hasError: false, error: null };

  /**
   * Has to stay free of side effects because React calls it during rendering; logging therefore
   * waits for `componentDidCatch`.
   */
  static getDerivedStateFromError(error: Error): Partial<State> {
    return { hasError: true, error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('Error caught by boundary:', error, info.componentStack);
  }

  /**
   * An arrow property, so `this` stays bound when it is passed as `onPress`. If the cause
   * persists, the children throw again and the card comes back.
   */
  handleReload = (): void => {
    this.setState({ hasError: false, error: null });
  };

  render(): ReactNode {
    // The card replaces the children instead of covering them, so their state is already lost when
    // the retry is pressed.
    if (!this.state.hasError) return this.props.children;
    return (
      <View style={styles.container} testID="errorBoundary">
        <View style={styles.card}>
          <Text style={styles.symbol}>⚠️</Text>
          <Text style={styles.title}>Oops! Something went wrong</Text>
          <Text style={styles.message}>
            The app encountered an unexpected error. Don&apos;t worry, your data is safe.
          </Text>
          <Pressable
            style={styles.button}
            onPress={this.handleReload}
            accessibilityRole="button"
            testID="errorBoundary.retry"
          >
            <Text style={styles.buttonText}>Try Again</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.xl,
    padding: spacing.xl,
  },
  symbol: { fontSize: 48, marginBottom: spacing.md },
  title: {
    color: colors.text,
    fontSize: fontSizes.xl,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  message: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    textAlign: 'center',
    lineHeight: 22,
    marginBottom: spacing.xl,
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xxl,
  },
  buttonText: { color: colors.white, fontSize: fontSizes.md, fontWeight: '700' },
});
