import NetInfo from '@react-native-community/netinfo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The smallest app with the guide's navigation and connectivity libraries: one stack screen of
 * text, and a connectivity subscription so that the library is in the bundle and running.
 */
type Routes = { Home: undefined };

const Stack = createNativeStackNavigator<Routes>();

function Home() {
  useEffect(() => NetInfo.addEventListener(() => undefined), []);
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Baseline</Text>
    </View>
  );
}

export function Baseline() {
  return (
    <NavigationContainer documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'black' },
  text: { color: 'white', fontSize: 30, fontWeight: 'bold' },
});
