import { loadSettings } from '@norva/server';
import { is5xx } from '../http.ts';
import { countStatuses, failed, verdict } from '../report.ts';
import { withOwner, type Group } from '../group.ts';

// One account's limit as the running data server reads it from the same environment, and a little more.
const { perUser } = loadSettings(process.env).apiLimits;
const BURST = Math.min(perUser > 0 ? perUser + 100 : 400, 5000);
const WAVE = 20;
const ROUTE = '/app/user';

export const rateLimits: Group = {
  name: 'rate limits',
  async run(ctx, rec) {
    const statuses: number[] = [];
    await rec.check(
      `a burst of ${BURST} GET ${ROUTE} from one user: 429 at some point`,
      withOwner(ctx, async (owner) => {
        // Waves of concurrent requests, as a script would send them; it stops at the first 429.
        while (statuses.length < BURST && !statuses.includes(429) && !ctx.deadline.passed()) {
          const wave = Array.from({ length: Math.min(WAVE, BURST - statuses.length) }, () =>
            owner.call('GET', ROUTE).then(
              (answer) => answer.status,
              () => 0,
            ),
          );
          statuses.push(...(await Promise.all(wave)));
        }
        const first = statuses.indexOf(429);
        return verdict(first >= 0, first >= 0 ? `429 after ${first} requests` : countStatuses(statuses));
      }),
    );
    await rec.check('no request of the burst answers 5xx or goes unanswered', () =>
      Promise.resolve(
        statuses.length === 0
          ? failed('no burst was sent')
          : verdict(!statuses.some((status) => is5xx(status) || status === 0), countStatuses(statuses)),
      ),
    );
  },
};
