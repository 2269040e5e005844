import type { Api } from './api.ts';
import type { ProbeContext } from './context.ts';
import { failed, type Outcome, type Recorder } from './report.ts';

export interface Group {
  name: string;
  run(ctx: ProbeContext, rec: Recorder): Promise<void>;
}

/** The demo account for a check, or the reason the check cannot hold. */
export function withOwner(ctx: ProbeContext, use: (owner: Api) => Promise<Outcome>): () => Promise<Outcome> {
  return () =>
    ctx.owner instanceof Error
      ? Promise.resolve(failed(`no signed-in demo user: ${ctx.owner.message}`))
      : use(ctx.owner);
}
