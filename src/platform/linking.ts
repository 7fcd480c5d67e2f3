// Opening addresses and the app's system settings outside the app.
import { Linking } from 'react-native';

/** Hands an address to the system; not awaited by callers, and a failure is nobody's business. */
export function openExternal(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}

export function openAppSettings(): void {
  Linking.openSettings().catch(() => undefined);
}
