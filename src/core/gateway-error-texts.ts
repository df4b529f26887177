// Failure texts of gateway calls as they reach the page, shared by the gateway methods and the chat's
// history loader so both read a starting gateway the same way.

/** Lower-case substrings of the errors a gateway answers while it is still starting. */
export const gatewayStartupErrorTexts: readonly string[] = [
  'unavailable during gateway startup',
  'unavailable during startup',
  'not yet ready',
  'service not initialized',
];

/** The text of a thrown value: an Error's message, else the value as text ("" for null and undefined). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

export function includesAnyText(lowerText: string, texts: readonly string[]): boolean {
  return texts.some((t) => lowerText.includes(t));
}
