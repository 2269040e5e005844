// The answers of routes behind an access rule: a 403 that names its reason.
import { NotAllowedSchema } from '@norva/protocol/contract';
import { failures } from '../lib/schemas.ts';

export const accessFailures = { ...failures, 403: NotAllowedSchema } as const;
