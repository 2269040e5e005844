/*
 * Starts the command-line program in a child process, learns each unit's port from its standard
 * output, then talks to two of the three units over TCP. The log text gathered in `out` is the
 * only view of the units besides their replies, so no client can connect before the listening
 * lines have arrived. The child is killed whether the checks pass or fail.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { commandCK, commandST } from '@norva/protocol';
import { Client } from './support.ts';
import { PATIENT_WAIT_MS } from '@norva/devkit/waits';
import { until } from '@norva/devkit/until';

const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

describe('the command line', () => {
  it('runs many units in one process, each on its own port, logging its exchanges', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        cli,
        '--code',
        '2001',
        '--pin',
        '4321',
        '--count',
        '3',
        '--tcp-base',
        '0',
        '--double',
        '--check-timeout',
        '1000',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    try {
      const ports = await new Promise<Map<string, number>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no listeners in time:\n${out}`)), PATIENT_WAIT_MS);
        // The listener added above runs first, so `out` already holds this chunk when it is
        // searched.
        child.stdout.on('data', () => {
          const found = new Map(
            [...out.matchAll(/\[(\d+)\] listening on 127\.0\.0\.1:(\d+)/g)].map((m) => [m[1]!, Number(m[2])]),
          );
          if (found.size === 3) {
            clearTimeout(timer);
            resolve(found);
          }
        });
      });
      // Codes count up from `--code`: 2001 with a count of 3 gives 2001, 2002 and 2003. Sorting
      // makes the order in which the ports opened irrelevant.
      expect([...ports.keys()].sort()).toEqual(['2001', '2002', '2003']);
      const client = await Client.open(ports.get('2002')!);
      // --double: each reply is followed by a state reply in the same write.
      expect(await client.exchange(commandCK('2002', '4321'))).toMatch(/^\$READY\$SA,/);
      expect(await client.exchange(commandST())).toMatch(/^\$SA,.*\$SA,/);
      client.close();
      await client.closed;
      // The log comes through a pipe and the reply through a socket, so the line may arrive after
      // the reply.
      await until(() => out.includes('[2002] <- $CK,2002,****'), 'the logged link check');
      expect(out).not.toContain('4321');
      // --check-timeout: a client that never sends "$CK" is let go.
      const silent = await Client.open(ports.get('2001')!);
      await silent.closed;
      await until(() => out.includes('[2001] closing: no link check within 1 s'), 'the logged close');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
