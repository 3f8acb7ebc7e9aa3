import { randomUUID } from 'expo-crypto';

/** A random UUID version 4 from the platform's secure random source, lower-case, 36 characters. */
export function randomUuid(): string {
  return randomUUID().toLowerCase();
}
