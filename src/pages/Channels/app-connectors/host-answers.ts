// How the connector screens read host answers and failures.
import { failureText } from '../channel-config-rules';

export { failureText };

export type Rec = Record<string, unknown>;

/** A host answer as a record; anything else reads as an empty one. */
export const recordOf = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/** The error text of an answer that did not succeed, or the fallback. */
export const answerError = (answer: Rec, fallback: string): string =>
  typeof answer.error === 'string' && answer.error.trim() ? answer.error : fallback;

/**
 * Runs a host route that answers `success`: the outcome, with the failure's text when the request threw or
 * the answer did not say `success` true.
 */
export async function hostOutcome(
  request: () => Promise<unknown>,
  fallback: string,
): Promise<{ ok: true; answer: Rec } | { ok: false; error: string }> {
  try {
    const answer = recordOf(await request());
    return answer.success === true ? { ok: true, answer } : { ok: false, error: answerError(answer, fallback) };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}
