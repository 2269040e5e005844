/*
 * Builds the application, writes its generated OpenAPI document to a temporary file and runs the
 * Redocly linter on it in a child process, comparing the findings with a short accepted list.
 * Further tests read the same document directly for the parts client generators depend on, and
 * check how operation ids are formed from method and route.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { operationIdOf } from '../src/plugins/external/swagger.ts';
import { useApp } from './support/app.ts';

const run = promisify(execFile);
/**
 * Resolved to a file path so the linter can be started with the running Node binary, without a
 * shell or a PATH lookup.
 */
const redocly = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');

interface Problem {
  ruleId: string;
  location: Array<{ pointer: string }>;
}

/** What the recommended rules may still say, and why it stands. */
const ACCEPTED = [
  // The API has no licence of its own to name.
  'info-license #/info',
  // The language list takes no input and has no refusal to describe.
  'operation-4xx-response #/paths/~1languages/get/responses',
];

describe('the API description', () => {
  const t = useApp('pglite');

  it('passes the maintained linter’s recommended rules', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'norva-openapi-')), 'openapi.json');
    writeFileSync(file, JSON.stringify(t.app.swagger()));
    // A non-zero exit rejects the promise, but the report is still on stdout, so it is taken from
    // the error and judged below.
    const { stdout } = await run(process.execPath, [redocly, 'lint', file, '--format=json'], {
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    }).catch((error: { stdout: string }) => ({ stdout: error.stdout }));
    // Text printed ahead of the report is cut off at the first brace. With no brace at all,
    // parsing throws and the test fails.
    const { problems } = JSON.parse(stdout.slice(stdout.indexOf('{'))) as { problems: Problem[] };
    // The comparison is exact and ordered: a new finding fails, and so does an accepted one that
    // has gone away. In a pointer, "~1" stands for "/".
    expect(problems.map((p) => `${p.ruleId} ${p.location[0]?.pointer}`)).toEqual(ACCEPTED);
  });

  it('describes what integrators generate clients from', () => {
    const document = t.app.swagger() as unknown as {
      servers: Array<{ url: string }>;
      paths: Record<string, Record<string, Record<string, unknown>>>;
    };
    expect(document.servers).toEqual([expect.objectContaining({ url: t.settings.publicUrl })]);
    const write = document.paths['/app/getti/{id}/write']?.post;
    expect(JSON.stringify(write?.requestBody)).toContain(
      '"payload":{"description":"the command text","type":"string"',
    );
    // The old path with a trailing "/" still answers the app but is not described.
    expect(Object.keys(document.paths).filter((path) => path.endsWith('/'))).toEqual([]);
    // In OpenAPI an empty security list on an operation means it needs no credentials, overriding
    // any document-wide requirement.
    expect(document.paths['/languages']?.get?.security).toEqual([]);
  });

  it.each([
    ['GET', '/app/getti/:id', 'getAppGettiById'],
    ['POST', '/app/getti/:id/write', 'postAppGettiByIdWrite'],
    ['GET', '/translations-app/:idSincro', 'getTranslationsAppByIdSincro'],
  ])('names %s %s %s', (method, url, id) => {
    expect(operationIdOf(method, url)).toBe(id);
  });
});
