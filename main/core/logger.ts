// Temporary: replaced by the full logger. Same exported names.
export const logger = {
  debug: (m: string, ...a: unknown[]) => console.log(`[DEBUG] ${m}`, ...a),
  info: (m: string, ...a: unknown[]) => console.log(`[INFO ] ${m}`, ...a),
  warn: (m: string, ...a: unknown[]) => console.error(`[WARN ] ${m}`, ...a),
  error: (m: string, ...a: unknown[]) => console.error(`[ERROR] ${m}`, ...a),
};
export const logDebug = logger.debug;
export const logInfo = logger.info;
export const logWarn = logger.warn;
export const logError = logger.error;
export function logMetric(name: string, props: Record<string, unknown> = {}): void {
  logger.info(`[metric] ${name}`, props);
}
