// Waits for a condition that takes a query to check, as long as a loaded machine may need.
import { PATIENT_WAIT_MS } from '@norva/devkit/waits';

export async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + PATIENT_WAIT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen in ${PATIENT_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
