import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { main } from '../main';
import { SettingsError } from '../settings';
import type { Services } from './services';

/** Where start-up stopped, in words for the person running the build. */
function StartupFailure({ message }: { message: string }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

/**
 * The component registered with the platform. It builds the services, runs start-up and shows
 * the root application once start-up has mounted it; `frame` wraps it (the browser simulator).
 */
export function AppHost({
  createServices,
  frame = (app) => app,
}: {
  createServices: () => Services;
  frame?: (app: ReactNode) => ReactNode;
}) {
  const [root, setRoot] = useState<ReactElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let services: Services;
    try {
      services = createServices();
    } catch (error) {
      const message = error instanceof SettingsError ? error.message : String(error);
      console.error(message);
      setFailure(message);
      return;
    }
    main(services, setRoot).catch((error: unknown) => {
      console.error('Start-up failed:', error);
    });
  }, [createServices]);
  if (failure) return <StartupFailure message={failure} />;
  return <>{frame(root)}</>;
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { color: '#b00020', fontSize: 16, textAlign: 'center' },
});
