import { StyleSheet, Text, View } from 'react-native';

/**
 * The smallest react-native-web page: one screen of text, no navigation and no other library.
 * What a page costs before any app or library code of its own.
 */
export function OneScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Baseline</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'black' },
  text: { color: 'white', fontSize: 30, fontWeight: 'bold' },
});
