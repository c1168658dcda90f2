import { StatusBar } from 'expo-status-bar';
import { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The root control; for now it only shows who we are. */
export function VelmoraApp(): ReactElement {
  return (
    <View style={styles.root}>
      <Text style={styles.title} accessibilityRole="header">
        Velmora
      </Text>
      <Text style={styles.subtitle}>Журнал строительных объектов</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#fdfcff' },
  title: { fontSize: 32, fontWeight: '600', color: '#1b1b1f' },
  subtitle: { marginTop: 8, fontSize: 16, color: '#45464f' },
});
