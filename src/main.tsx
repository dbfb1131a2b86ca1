import { StyleSheet, View } from 'react-native';

export function NovraQiraApp() {
  return <View style={styles.root} />;
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#EDF6FC' } });
