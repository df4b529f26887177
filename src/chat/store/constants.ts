// Timings and sizes of the chat store's loading and sending (milliseconds unless a count).
import { chatHistoryLimit, chatHistoryMaxChars, gatewayMethodTimeouts } from '../../core/gateway-methods';

export { defaultAgentSessionPrefix, defaultSessionKey } from '../../../common/session-keys';

/**
 * Follows the gateway's own history limit, so a change there changes this page size too.
 * historyMaxMessages is a separate number and does not follow.
 */
export const historyPageSize = chatHistoryLimit;
export const historyMaxMessages = 1000;
export const historyMaxChars = chatHistoryMaxChars;
export const firstHistoryTimeoutMs = gatewayMethodTimeouts.chatHistoryFirstLoad;
/**
 * The four waits add up to 14.8 seconds, not counting the time the attempts themselves take.
 */
export const historyStartupRetryDelays: readonly number[] = [800, 2000, 4000, 8000];
/** A running gateway counts as starting for this long after it connected. */
export const startupWindowMs = firstHistoryTimeoutMs + 30_000;
export const localFallbackDelayMs = 1500;
export const localFallbackTimeoutMs = 4000;
export const firstLoadSafetyTimeoutMs = 191_800;
export const loadSafetyTimeoutMs = 15_000;
export const sessionsReloadMinIntervalMs = 1200;
export const quietReloadThrottleMs = 800;
export const firstSendPollMs = 3000;
export const sendPollIntervalMs = 5000;
export const idleHistoryReloadMs = 8000;
export const noReplyNoticeMs = 120_000;
/**
 * Ten seconds longer than noReplyNoticeMs. Measured from the same start, the notice comes first,
 * and raising only that value by more than ten seconds would reverse the order.
 */
export const noReplyGiveUpMs = 130_000;
export const deferredErrorDelayMs = 12_000;
export const chatEventDedupeTtlMs = 30_000;
export const userMessageMatchWindowMs = 120_000;
/**
 * Thirty minutes, fifteen times userMessageMatchWindowMs.
 */
export const pendingUserMessageTtlMs = 1_800_000;
export const summaryRetryDelays: readonly number[] = [2000, 5000, 10000];
export const sessionLabelMaxLength = 50;
