/*
 * Writes ill-formed HTTP requests straight to four servers of the stack, then checks that all of
 * its parts still answer. The heads are plain text because an ordinary HTTP client would reject or
 * tidy up several of them. After each request the port is tried again, and the first one found
 * dead stops further malformed requests through wentDown. The closing checks run either way.
 */
import { describeRaw, is4xx, listens, rawRequest, request } from '../http.ts';
import { failed, verdict } from '../report.ts';
import type { Group } from '../group.ts';

/**
 * The head function is given a path the server knows, so that the form of the request is at fault
 * and not the address. Rows whose target is itself the odd part ignore it.
 */
interface Malformed {
  what: string;
  head: (path: string) => string;
  body?: { total: number; chunk: number };
}

/**
 * Brings its own line end, so one more CRLF after it closes the head, while further headers can
 * follow directly.
 */
const HOST = 'Host: 127.0.0.1\r\n';

// Each is answered 4xx by a server that reads requests with care; none may take the server down.
const MALFORMED: Malformed[] = [
  { what: 'GET /%E0%A4%A (a broken escape)', head: () => `GET /%E0%A4%A HTTP/1.1\r\n${HOST}\r\n` },
  { what: 'GET // (an empty first segment)', head: () => `GET // HTTP/1.1\r\n${HOST}\r\n` },
  { what: 'GET /%00 (a NUL)', head: () => `GET /%00 HTTP/1.1\r\n${HOST}\r\n` },
  {
    what: 'GET /%2e%2e/%2e%2e/etc/passwd (an escaped climb)',
    // An escaped dot is %2e, so this decodes to /../../etc/passwd. A URL parser would have folded
    // the segments away before sending.
    head: () => `GET /%2e%2e/%2e%2e/etc/passwd HTTP/1.1\r\n${HOST}\r\n`,
  },
  { what: 'an unknown method', head: (path) => `BREW ${path} HTTP/1.1\r\n${HOST}\r\n` },
  { what: 'DELETE', head: (path) => `DELETE ${path} HTTP/1.1\r\n${HOST}\r\n` },
  { what: 'PUT', head: (path) => `PUT ${path} HTTP/1.1\r\n${HOST}Content-Length: 2\r\n\r\n{}` },
  { what: 'a request line that is not HTTP', head: () => 'HELLO THERE\r\n\r\n' },
  {
    what: 'a Content-Length that is no number',
    head: (path) => `POST ${path} HTTP/1.1\r\n${HOST}Content-Length: abc\r\n\r\n`,
  },
  {
    what: 'broken JSON',
    // The declared 7 bytes match the body exactly, so the server has all of it and only the JSON
    // is at fault.
    head: (path) =>
      `POST ${path} HTTP/1.1\r\n${HOST}Content-Type: application/json\r\nContent-Length: 7\r\n\r\n{"a":[1`,
  },
  {
    what: 'a body declared 200 MB',
    // Declares 209,715,200 bytes but offers at most 4 MiB, so a server that waits for the whole
    // body cannot answer in time.
    head: (path) =>
      `POST ${path} HTTP/1.1\r\n${HOST}Content-Type: application/json\r\nContent-Length: ${200 * 1024 * 1024}\r\n\r\n`,
    body: { total: 4 * 1024 * 1024, chunk: 64 * 1024 },
  },
];

export const malformedHttp: Group = {
  name: 'malformed HTTP',
  async run(ctx, rec) {
    const { ports } = ctx.settings;
    // The hand-written servers, each with a path it really serves.
    const servers: Array<[string, number, string]> = [
      ['app', ports.app, '/'],
      ['bridge', ports.bridge, '/tcp/127.0.0.1/1'],
      ['VAT stand-in', ports.vies, '/taxation_customs/vies/rest-api/ms/IT/vat/01234567890'],
      ['identity provider', ports.idp, '/interaction/probe/login'],
    ];
    // The break below leaves only the inner loop; the flag makes the remaining servers stop at
    // their first row too.
    let wentDown = false;
    for (const [name, port, path] of servers) {
      for (const bad of MALFORMED) {
        if (wentDown) break;
        await rec.check(`${name}: ${bad.what}: 4xx`, async () => {
          const answer = await rawRequest({
            port,
            head: bad.head(path),
            ...(bad.body ? { body: bad.body } : {}),
            timeoutMs: ctx.timeout(),
          });
          return verdict(is4xx(answer.status), describeRaw(answer));
        });
        // One process serves the whole stack: once a request takes it down, the rest cannot be tried.
        if (!(await listens(port, ctx.timeout()))) {
          wentDown = true;
          rec.record(
            `${name} keeps serving after ${bad.what}`,
            failed('the port no longer accepts connections'),
          );
        }
      }
    }
    // Whatever came before, every part of the stack still answers.
    const http: Array<[string, string]> = [
      ['app', `${ctx.urls.app}/`],
      ['data server', `${ctx.urls.server}/docs`],
      ['identity provider', `${ctx.urls.idp}/.well-known/openid-configuration`],
      ['VAT stand-in', `${ctx.urls.vies}/taxation_customs/vies/rest-api/ms/IT/vat/01234567890`],
      ['bridge', `http://127.0.0.1:${ports.bridge}/`],
    ];
    for (const [name, url] of http) {
      await rec.check(`${name} still answers afterwards`, async () => {
        const answer = await request(url, { timeoutMs: ctx.timeout() });
        // A 404 will do here, since it still shows a server that answers.
        return verdict(answer.status < 500, String(answer.status));
      });
    }
    for (const [name, port] of [
      ['broker', ports.mqtt],
      ['simulated unit', ports.unitTcp],
    ] as const) {
      await rec.check(`${name} still accepts connections afterwards`, async () =>
        verdict(await listens(port, ctx.timeout()), `port ${port}`),
      );
    }
  },
};
