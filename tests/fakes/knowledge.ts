// A fake cloud knowledge endpoint: /kb/status/<code> answers that status, /kb/delay/<ms> answers
// 200 only after that many milliseconds (or never, until the fake stops, when the client leaves).
import type { FakeServices } from './server';

export function mountKnowledgeFakes(fake: FakeServices): void {
  fake.route('cloud-knowledge', '*', /^\/kb\/status\/\d{3}$/, (req, res) => {
    res.writeHead(Number(req.path.slice('/kb/status/'.length))).end();
  });
  fake.route('cloud-knowledge', '*', /^\/kb\/delay\/\d+$/, async (req, res) => {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Number(req.path.slice('/kb/delay/'.length)));
      res.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (!res.destroyed) res.writeHead(200).end();
  });
}
