import { Platform } from 'react-native';

export function detectOs(): string {
  return Platform.OS;
}
