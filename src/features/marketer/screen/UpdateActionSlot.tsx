import { StyleSheet, View } from 'react-native';

/** Where the update action sits; it keeps the corner's size until the action is built. */
export function UpdateActionSlot() {
  return <View style={styles.slot} testID="update-action-slot" />;
}

const styles = StyleSheet.create({ slot: { width: 44, height: 44 } });
