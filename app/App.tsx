/*
 * Places the error boundary around the whole session, so a retry there remounts AppContent while
 * the safe-area provider and status bar stay mounted.
 */
import React from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import AppContent from './AppContent';
import ErrorBoundary from './ErrorBoundary';

export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <ErrorBoundary>
        <AppContent />
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}
