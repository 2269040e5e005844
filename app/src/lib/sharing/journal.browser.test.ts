import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeGetto } from '@norva/protocol/testing';
import { PageHost } from '$lib/account/test-support/page-host.svelte.ts';
import PageHostView from '$lib/account/test-support/PageHostView.svelte';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, type PlatformFakes } from '$lib/platform';
import JournalPage from './JournalPage.svelte';
import { JOURNAL_PAGE_SIZE } from './journal-view.svelte.ts';
import { access, ServerTable, sharingTrads } from './test-support/sharing-fixtures.ts';
import type { JournalEntry } from './types.ts';

let app: TestApp;
const host = new PageHost();
let fakes: PlatformFakes;
let server: ServerTable;

beforeAll(async () => {
  app = await mountTestApp(PageHostView, { host });
});
afterAll(async () => {
  await app.unmount();
});

beforeEach(() => {
  fakes = installFakes();
  server = new ServerTable(fakes);
  // Text 583 gets placeholders so that the arguments of an entry show up in its words: 10, 200 and
  // 90 become "sector 10°–200° at 90 s".
  AppStore.trads = { ...sharingTrads(), '1_583': 'sector %1°–%2° at %3 s' };
  AppStore.user = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: null };
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
  server.answers['GET /app/getti/7/members'] = {
    body: {
      error: false,
      members: [
        { userId: 5, name: 'Anna', email: null, role: 'owner', until: null },
        { userId: 8, name: 'Luca', email: null, role: 'operator', until: null },
      ],
      invitations: [],
    },
  };
});

afterEach(() => {
  host.clear();
});

// Entries 1000 down to 1, newest first; the server stand-in pages them by `before` and filters.
const ALL: JournalEntry[] = Array.from({ length: 70 }, (_, i) => {
  // The ids run from 1000 to 931, which makes two full pages of 30 and a last one of 10. Users
  // alternate, and every fifth entry is refused.
  const id = 1000 - i;
  return {
    id,
    at: new Date(Date.UTC(2027, 0, 3, 12, 0) - i * 60_000).toISOString(),
    userId: i % 2 === 0 ? 5 : 8,
    userName: i % 2 === 0 ? 'Anna' : 'Luca',
    link: i % 3 === 0 ? 'wifi' : 'server',
    kind: 'command',
    command: '$AN,010,200,090',
    words: { text: 583, args: ['10', '200', '90'] },
    outcome: i % 5 === 0 ? 'refused' : 'done',
  };
});

function serveJournal(): void {
  const answer = (path: string) => {
    const query = new URL(path, 'http://x').searchParams;
    const before = query.get('before');
    const person = query.get('person');
    const outcome = query.get('outcome');
    const limit = Number(query.get('limit'));
    const fitting = ALL.filter(
      (e) =>
        (before === null || e.id < Number(before)) &&
        (person === null || e.userId === Number(person)) &&
        (outcome === null || e.outcome === outcome),
    );
    const entries = fitting.slice(0, limit);
    // The next cursor is the last id given out, and `before` excludes it: page one ends at 971, so
    // page two starts at 970. The last 10 entries do not exceed the limit, so the cursor becomes
    // null.
    return { body: { error: false, entries, next: fitting.length > limit ? entries.at(-1)!.id : null } };
  };
  // The responder in place is captured as an argument; reading the property inside the new one
  // would make it call itself.
  fakes.http.respond = ((respond) => (req) => {
    if (req.url.includes('/journal?')) {
      const path = req.url.slice(req.url.indexOf('/app/'));
      // Journal requests never get to the server table, so they are recorded here for server.paths
      // to find.
      server.sent.push({ method: req.method, path });
      return { kind: 'response', status: 200, headers: {}, data: answer(path).body };
    }
    return respond(req);
  })(fakes.http.respond);
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.journal-entry')];
/**
 * The question mark keeps the CSV request, which has no query, out of the count.
 */
const journalGets = () => server.paths('GET').filter((p) => p.includes('/journal?'));

async function open(role: 'owner' | 'viewer' = 'owner') {
  // An owner's machine carries no access record; any other role is given through one.
  AppStore.getti = [
    { ...makeGetto({ id: 7, codice: '4242' }), ...(role === 'owner' ? {} : { access: access(role) }) },
  ];
  serveJournal();
  host.show(JournalPage, { gettoId: 7 });
  await expect.poll(() => rows().length).toBe(JOURNAL_PAGE_SIZE);
}

function choose(selector: string, value: string) {
  const select = document.querySelector<HTMLSelectElement>(selector)!;
  select.value = value;
  // Setting a value from script fires no event, so the change is dispatched by hand.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the journal page', () => {
  it('shows the newest first in words, who, link and outcome, and loads the next page at the end of the list', async () => {
    await open();
    const first = rows()[0]!;
    expect(first.querySelector('.entry-words')?.textContent?.trim()).toBe('sector 10°–200° at 90 s');
    expect(first.querySelector('.entry-who')?.textContent?.trim()).toBe('Anna · T46');
    expect(first.querySelector('.entry-outcome')?.textContent?.trim()).toBe('T631');
    expect(rows()[1]!.querySelector('.entry-who')?.textContent?.trim()).toBe('Luca · T47');
    expect(journalGets()).toEqual(['/app/getti/7/journal?limit=30']);

    document.querySelector('.journal-end')!.scrollIntoView();
    await expect.poll(() => rows().length).toBe(60);
    document.querySelector('.journal-end')!.scrollIntoView();
    await expect.poll(() => rows().length).toBe(70);
    expect(journalGets()).toEqual([
      '/app/getti/7/journal?limit=30',
      '/app/getti/7/journal?before=971&limit=30',
      '/app/getti/7/journal?before=941&limit=30',
    ]);
    // At the end nothing more is asked for.
    document.querySelector('.journal-end')!.scrollIntoView();
    // A request that must not happen cannot be polled for, so the test allows a short while for
    // one to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(journalGets().length).toBe(3);
    expect(new Set(rows().map((r) => r.dataset.entry)).size).toBe(70);
  });

  it('filters by person and by outcome, each time from the newest entry', async () => {
    await open();
    // The options are everyone plus the two members. Choosing "8" before its option exists would
    // leave the select without a value.
    await expect.poll(() => document.querySelectorAll('.filter-person option').length).toBe(3);
    choose('.filter-person', '8');
    await expect
      .poll(() => rows().every((r) => r.querySelector('.entry-who')?.textContent?.startsWith('Luca')))
      .toBe(true);
    choose('.filter-outcome', 'refused');
    // Luca has the odd positions and refusals fall on multiples of 5, which leaves 5, 15 and so on
    // up to 65: seven entries.
    await expect.poll(() => rows().length).toBe(7);
    expect(rows().every((r) => r.dataset.outcome === 'refused')).toBe(true);
    expect(journalGets().slice(1)).toEqual([
      '/app/getti/7/journal?limit=30&person=8',
      '/app/getti/7/journal?limit=30&person=8&outcome=refused',
    ]);
    choose('.filter-person', '');
    // No entry has this outcome, so the list ends up empty. JournalView drops an answer that
    // belongs to the filters set just before.
    choose('.filter-outcome', 'notDelivered');
    await expect.poll(() => document.querySelector('.journal-empty')?.textContent?.trim()).toBe('T635');
  });

  it('exports the CSV for the owner only, and says when it could not', async () => {
    server.answers['GET /app/getti/7/journal.csv'] = { body: 'at,who\n2027-01-03,Anna\n' };
    await open();
    document.querySelector<HTMLElement>('.journal-export')!.click();
    await expect.poll(() => fakes.fileExport.exported.length).toBe(1);
    expect(fakes.fileExport.exported[0]).toMatchObject({
      mimeType: 'text/csv',
      text: 'at,who\n2027-01-03,Anna\n',
    });
    // The day in the name is the current one, so only its form is checked.
    expect(fakes.fileExport.exported[0]!.name).toMatch(/^journal-4242-\d{4}-\d{2}-\d{2}\.csv$/);

    // The CSV still loads; only handing the file over fails, which leads to the general failure
    // text.
    fakes.fileExport.outcome = { kind: 'failed', message: 'disk full' };
    document.querySelector<HTMLElement>('.journal-export')!.click();
    await expect.poll(() => document.querySelector('.toast')?.textContent).toContain('T637');

    host.clear();
    await open('viewer');
    // open() has already waited for the rows, so the missing button is not just a page still
    // loading.
    expect(document.querySelector('.journal-export')).toBeNull();
    expect(document.querySelector('.journal-members')?.textContent?.trim()).toBe('T601');
  });
});
