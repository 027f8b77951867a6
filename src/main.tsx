import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';

export function main(): void {
  registerRootComponent(MyApp);
}

export function MyApp() {
  return <View testID="app-root" style={styles.root} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
