import { uuid } from 'expo-modules-core';

/**
 * 64 hex digits from the platform's secure generator: each UUID v4 is drawn from
 * SecureRandom on Android and the system generator on iOS, 122 random bits apiece.
 */
export function randomToken(): string {
  return (uuid.v4() + uuid.v4()).replace(/-/g, '').toLowerCase();
}
