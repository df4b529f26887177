// Token-usage records as the host reads them from the agents' transcripts and the models page shows them.

export type UsageStatus = 'available' | 'missing' | 'error';

export interface TokenUsageFields {
  usageStatus: UsageStatus;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  costUsd?: number;
}

export interface TokenUsageRecord extends TokenUsageFields {
  /** The transcript entry's timestamp, as written. */
  timestamp: string;
  sessionId: string;
  agentId: string;
  model?: string;
  provider?: string;
  content?: string;
}
