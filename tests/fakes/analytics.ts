// A fake product-analytics service under /analytics: it accepts every capture batch and keeps the
// events it received, in order.
import type { FakeServices } from './server';

export const ANALYTICS_PREFIX = '/analytics';

export interface ReceivedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

export class FakeAnalytics {
  readonly events: ReceivedEvent[] = [];

  constructor(private readonly services: FakeServices) {
    services.route('analytics', 'POST', new RegExp(`^${ANALYTICS_PREFIX}/`), (req, res) => {
      const batch = (req.body as { batch?: ReceivedEvent[] } | undefined)?.batch ?? [];
      this.events.push(...batch);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ results: {} }));
    });
  }

  /** The service address to configure in the build. */
  get host(): string {
    return `${this.services.url}${ANALYTICS_PREFIX}`;
  }

  reset(): void {
    this.events.length = 0;
  }
}
