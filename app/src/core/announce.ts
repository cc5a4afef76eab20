import { AccessibilityInfo } from 'react-native';

/** Reads a short status out to the screen reader without moving focus (turn changes, results). */
export function announce(message: string): void {
  if (message.trim()) AccessibilityInfo.announceForAccessibility(message);
}
