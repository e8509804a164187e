import { Capacitor } from '@capacitor/core';

/**
 * True inside the Capacitor shell on a phone, false in a desktop browser. Kept apart from the
 * adapters so that the desktop build can ask without taking in the phone plugins.
 */
export function isNativeRuntime(): boolean {
  return Capacitor.isNativePlatform();
}
