/*
 * Sends up to 30 wrong passwords for the first configured user through the sign-in form and holds
 * once the server starts refusing to take more. The first check fills `statuses` and stops at the
 * first sign of throttling. The second sends nothing and judges that same array, so it has to run
 * afterwards.
 */
import { is5xx } from '../http.ts';
import { countStatuses as summarize, failed, verdict } from '../report.ts';
import { openLoginForm, submitLogin } from '../sign-in.ts';
import type { Group } from '../group.ts';

const ATTEMPTS = 30;
const THROTTLED = /too many|try again (later|in)/i;

export const passwordGuessing: Group = {
  name: 'password guessing',
  async run(ctx, rec) {
    const [demo] = ctx.settings.users;
    if (!demo) {
      rec.record('wrong passwords are throttled', failed('no demo user is set'));
      return;
    }
    const statuses: number[] = [];
    let throttledAt: number | undefined;
    await rec.check(
      `${ATTEMPTS} wrong passwords for ${demo.email}: throttled (429 or "too many attempts")`,
      async () => {
        for (let i = 1; i <= ATTEMPTS && !ctx.deadline.passed(); i++) {
          // A fresh sign-in each time, as a guesser would start one, so nothing is counted per form alone.
          const form = await openLoginForm(ctx.idp).catch((error: Error) => error);
          if (form instanceof Error) {
            // Refusing to even start a sign-in is a throttle too.
            const status = Number(/answered (\d{3})/.exec(form.message)?.[1] ?? 0);
            // A message without "answered" and three digits gives 0. Of the statuses found here
            // only 429 ends the loop; a 503 is noted and the next attempt follows.
            statuses.push(status);
            if (status !== 429) continue;
            throttledAt = i;
            break;
          }
          const answer = await submitLogin(ctx.idp, form, demo.email, `wrong-${i}-${demo.password}`);
          statuses.push(answer.status);
          // The text counts as well as the status, so a 200 page saying "Try again in 5 minutes"
          // is throttling too.
          if (answer.status === 429 || THROTTLED.test(answer.text)) {
            throttledAt = i;
            break;
          }
        }
        return verdict(
          throttledAt !== undefined,
          throttledAt !== undefined ? `throttled at attempt ${throttledAt}` : summarize(statuses),
        );
      },
    );
    await rec.check('no wrong password answers 5xx or signs in', () => {
      const wrong = statuses.filter(
        (status) => is5xx(status) || (status >= 300 && status < 400) || status === 0,
      );
      return Promise.resolve(verdict(wrong.length === 0, summarize(statuses)));
    });
  },
};
