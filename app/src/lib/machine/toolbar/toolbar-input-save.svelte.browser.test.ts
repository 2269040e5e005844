/*
 * Drives the toolbar's number field in a real browser, on a small test page whose controls each
 * follow one value of a reactive machine record. `open` mounts the page and hands back that record
 * and the page's state. A test then writes to the record to play the machine, taps and types to
 * play the user, and compares the input's text with the edited value. `startEditing` has to run
 * before `field()` is used, because the input exists only during an edit. The mounted app and the
 * platform fakes sit in variables shared by the tests and are renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page as browserPage, userEvent } from 'vitest/browser';
import { flushSync } from 'svelte';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, type PlatformFakes } from '$lib/platform';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import ToolbarTestPage from './test-support/ToolbarTestPage.svelte';
import { TestPageState, type TestField } from './test-support/toolbar-test-state.svelte.ts';

interface Machine {
  state: Record<string, number | undefined>;
}

/**
 * Undefined while nothing is mounted, so the cleanup skips a page that its test has already
 * unmounted.
 */
let app: TestApp | undefined;
let fakes: PlatformFakes;
beforeEach(() => {
  fakes = installFakes();
  AppStore.trads = numberedTrads();
});
afterEach(async () => {
  // Restored here and not in the test that fakes the timers, so a failure halfway through it
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  await app?.unmount();
  app = undefined;
});

const angle = { min: 0, max: 359, step: 1 };

/** Mounts a page with one control per field, each following `machine.state[field]`. */
async function open(limits: Record<string, { min: number; max: number; step: number }>) {
  // Deeply reactive, so a test can set one value or replace the whole `getto`, and the controls
  // follow either way. Values start at 0 even where the range begins higher; tests that need
  // another start set it after mounting.
  const machine = $state<{ getto: Machine }>({
    getto: { state: Object.fromEntries(Object.keys(limits).map((k) => [k, 0])) },
  });
  const ui = new TestPageState();
  const fields: TestField[] = Object.entries(limits).map(([field, l]) => ({
    field,
    ...l,
    // Looks `getto` up again at each read, which is what lets a replaced record reach the control.
    source: () => machine.getto.state[field] ?? 0,
  }));
  app = await mountTestApp(ToolbarTestPage, { fields, page: ui });
  return { machine, ui };
}

/**
 * Matches the start of the name only, because the control's text goes on with its value, as in "v:
 * 400".
 */
const control = (field: string) => browserPage.getByRole('button', { name: new RegExp(`^${field}`) });
const field = () => document.querySelector<HTMLInputElement>('.toolbar-input-save input')!;
// The step buttons are named by their texts, not by the glyphs they show.
const plus = browserPage.getByRole('button', { name: 'T486', exact: true });
const minus = browserPage.getByRole('button', { name: 'T485', exact: true });
const toolbar = () => document.querySelector('.toolbar-input-save')!;

/** Taps a control and waits until the new number field has the focus. */
async function startEditing(name: string) {
  await control(name).click();
  // Until the input is there `field()` gives null, which does not equal the focused element, so
  // the poll cannot pass early.
  await expect.poll(() => document.activeElement === field()).toBe(true);
  return field();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('number field', () => {
  // The expected results agree with `committedValue`, which rounds first and limits second. For
  // 181 with step 2, 90.5 rounds to 91 and gives 182; for 2.46 with step 0.1, 24.6 rounds to 25
  // and gives 2.5; 50 is already a multiple of 10 and is then raised to 120.
  it.each([
    { name: 'above max commits as max', limits: angle, from: 10, typed: '400', shown: '359' },
    {
      name: 'step 2 rounds 181 to 182',
      limits: { min: 180, max: 340, step: 2 },
      from: 200,
      typed: '181',
      shown: '182',
    },
    {
      name: 'step 0.1 rounds 2.46 to 2.5',
      limits: { min: 0, max: 9, step: 0.1 },
      from: 1,
      typed: '2.46',
      shown: '2.5',
    },
    { name: 'step 1 rounds halves up', limits: angle, from: 10, typed: '44.5', shown: '45' },
    {
      name: 'below min commits as min',
      limits: { min: 120, max: 300, step: 10 },
      from: 200,
      typed: '50',
      shown: '120',
    },
  ])('$name', async ({ limits, from, typed, shown }) => {
    const { machine, ui } = await open({ v: limits });
    machine.getto.state.v = from;
    const input = await startEditing('v');
    expect(input.value).toBe(String(from));
    // the whole text is selected on focus, so typing replaces it
    await userEvent.keyboard(typed);
    expect(input.value).toBe(typed);
    expect(ui.values.v!.value).toBe(Number(typed));
    await userEvent.keyboard('{Enter}');
    expect(input.value).toBe(shown);
    expect(ui.values.v!.value).toBe(Number(shown));
  });

  it('writes every keystroke through, so the panel follows while typing', async () => {
    const { ui } = await open({ v: angle });
    await startEditing('v');
    const seen: number[] = [];
    for (const key of ['4', '0', '0']) {
      await userEvent.keyboard(key);
      seen.push(ui.values.v!.value);
    }
    // Neither rounding nor limits apply during typing: 400 is stored although the maximum is 359.
    expect(seen).toEqual([4, 40, 400]);
    await expect.element(control('v')).toHaveTextContent('v: 400');
  });

  it('an emptied field writes nothing while typing and gives min when left', async () => {
    const { machine, ui } = await open({ v: { min: 14, max: 42, step: 2 } });
    machine.getto.state.v = 20;
    const input = await startEditing('v');
    await userEvent.keyboard('{Backspace}');
    expect(input.value).toBe('');
    // `Number('')` is 0, so the unchanged 20 shows that empty text is ignored and not stored as
    // zero.
    expect(ui.values.v!.value).toBe(20);
    await browserPage.getByTestId('elsewhere').click();
    expect(ui.values.v!.value).toBe(14);
  });

  it('shows what the record reads back when the panel stores something else', async () => {
    const { ui } = await open({ v: angle });
    await startEditing('v');
    const stored = ui.toolbarData!;
    // a panel that keeps only even numbers
    ui.toolbarData = {
      ...stored,
      field: 'v',
      // The spread copies the current value, not the accessors, so both are written again here and
      // pass on to the first record.
      get value(): number | null | undefined {
        return stored.value;
      },
      set value(n: number) {
        stored.value = n - (n % 2);
      },
    };
    flushSync();
    await userEvent.keyboard('7');
    // The setter stores 7 - 1 = 6, and the field must show that instead of the typed 7.
    expect(field().value).toBe('6');
  });
});

describe('minus and plus', () => {
  it('step 0.1: three pluses from 0 give exactly 0.3 and keep the editing open', async () => {
    const { ui } = await open({ p: { min: 0, max: 9, step: 0.1 } });
    const input = await startEditing('p');
    for (let i = 0; i < 3; i++) await plus.click();
    // Plain addition of three 0.1 steps gives 0.30000000000000004, so each step has to be cut to
    // the step's one decimal.
    expect(ui.values.p!.value).toBe(0.3);
    expect(input.value).toBe('0.3');
    // Waits past the 100 ms after which a focus loss ends the editing, so a delayed close would be
    // noticed.
    await sleep(200);
    expect(document.activeElement).toBe(input);
    expect(ui.toolbarData?.field).toBe('p');
  });

  it('minus at min stays at min', async () => {
    const { machine, ui } = await open({ s: { min: 120, max: 300, step: 10 } });
    machine.getto.state.s = 130;
    await startEditing('s');
    await minus.click();
    await minus.click();
    expect(ui.values.s!.value).toBe(120);
  });

  it('holding plus repeats every 100 ms and stops at max', async () => {
    const { machine, ui } = await open({ s: { min: 120, max: 300, step: 10 } });
    machine.getto.state.s = 120;
    await startEditing('s');
    // Has to come before the press, so that the repeat starts on the fake interval. `setTimeout`
    // stays real for whatever the awaited browser actions need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const at = centreOnScreen(plus.element());
    await mouse('mousePressed', at);
    // The first step comes with the press itself, before any interval has passed.
    expect(ui.values.s!.value).toBe(130);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(100);
      seen.push(ui.values.s!.value);
    }
    expect(seen).toEqual([140, 150, 160]);
    // Fifty more ticks, where 14 are enough to go from 160 to 300; the others must leave the value
    // at the maximum.
    vi.advanceTimersByTime(5000);
    expect(ui.values.s!.value).toBe(300);
    await mouse('mouseReleased', at);

    // One click takes 300 to 290. If the interval had survived the release, the second of fake
    // time below would move the value again.
    await minus.click();
    expect(ui.values.s!.value).toBe(290);
    vi.advanceTimersByTime(1000);
    expect(ui.values.s!.value).toBe(290);
    expect(document.activeElement).toBe(field());
  });
});

describe('editing lifecycle', () => {
  it('tapping another control moves the editing there with a new field', async () => {
    const { ui } = await open({ a: angle, b: angle });
    const first = await startEditing('a');
    await expect.element(control('a')).toHaveClass('selected');
    const second = await startEditing('b');
    expect(second).not.toBe(first);
    // Longer than the 100 ms closing delay, so a close left pending by the first field would show
    // up as an end to the second edit.
    await sleep(200);
    expect(ui.toolbarData?.field).toBe('b');
    expect(document.activeElement).toBe(second);
  });

  it.each([
    { tap: 'elsewhere', target: () => browserPage.getByTestId('elsewhere') },
    { tap: 'the control being edited', target: () => control('a') },
  ])('tapping $tap ends the editing 100 ms after the focus loss', async ({ target }) => {
    const { ui } = await open({ a: angle });
    const input = await startEditing('a');
    let blurredAt = 0;
    input.addEventListener('blur', () => (blurredAt = performance.now()));
    let closedAt = 0;
    // A test body is outside any component, so the effect needs a root of its own, which `stop`
    // disposes of.
    const stop = $effect.root(() => {
      $effect(() => {
        if (ui.toolbarData === null) closedAt = performance.now();
      });
    });
    await target().click();
    await expect.poll(() => ui.toolbarData).toBeNull();
    stop();
    // Only the lower bound: a busy machine may run the timer late, never early.
    expect(closedAt - blurredAt).toBeGreaterThanOrEqual(95);
    expect(document.querySelector('.toolbar-input-save input')).toBeNull();
  });

  it('shows the content again, and hides when the edit is back at the machine value', async () => {
    const { machine } = await open({ a: angle });
    machine.getto.state.a = 30;
    await startEditing('a');
    await userEvent.keyboard('45{Enter}');
    await browserPage.getByTestId('elsewhere').click();
    await expect.element(browserPage.getByText('Salva')).toBeVisible();
    expect(toolbar().classList.contains('toolbar-hidden')).toBe(false);

    await startEditing('a');
    await userEvent.keyboard('30');
    // The edit equals the machine's 30 again, yet the toolbar stays while the field is in use; it
    // hides only after the editing ends.
    expect(toolbar().classList.contains('toolbar-hidden')).toBe(false);
    await browserPage.getByTestId('elsewhere').click();
    await expect.poll(() => toolbar().classList.contains('toolbar-hidden')).toBe(true);
  });

  it('keeps an unsent edit across a reload with the same machine value, drops it on a new one', async () => {
    const { machine, ui } = await open({ a: angle });
    machine.getto.state.a = 30;
    await startEditing('a');
    await userEvent.keyboard('90{Enter}');
    await browserPage.getByTestId('elsewhere').click();
    await expect.poll(() => ui.toolbarData).toBeNull();

    // A new record with an equal value: the derived original in `EditableValue` does not signal,
    // so the edit of 90 survives.
    machine.getto = { state: { a: 30 } };
    flushSync();
    await expect.element(control('a')).toHaveTextContent('a: 90');
    expect(toolbar().classList.contains('toolbar-hidden')).toBe(false);

    // 120 differs from the earlier 30, so the edit is replaced. Shown and machine values then
    // agree, which hides the toolbar.
    machine.getto = { state: { a: 120 } };
    flushSync();
    await expect.element(control('a')).toHaveTextContent('a: 120');
    expect(toolbar().classList.contains('toolbar-hidden')).toBe(true);
  });

  it('scrolls the edited control into view when the keyboard has opened', async () => {
    const { ui } = await open({ a: angle });
    await startEditing('far');
    const scroller = document.querySelector('.page-content')!;
    // Tapping may have scrolled the control into view. Going back to the top puts it below the
    // window, as the check before the keyboard opens confirms, so the later scroll can be put down
    // to the keyboard.
    scroller.scrollTop = 0;
    const far = ui.toolbarData!.el!;
    expect(far.getBoundingClientRect().top).toBeGreaterThan(window.innerHeight);
    fakes.keyboard.show(300);
    await expect
      .poll(() => {
        const r = far.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        // Distance between the two vertical centres, so the control must end up near the middle
        // and not merely inside the view.
        return Math.abs((r.top + r.bottom) / 2 - (view.top + view.bottom) / 2);
      })
      .toBeLessThan(60);
  });

  it('stops listening to the keyboard when it goes away', async () => {
    await open({ a: angle });
    const before = fakes.keyboard.listenerCount;
    await app!.unmount();
    // Keeps the cleanup from unmounting the same page a second time.
    app = undefined;
    expect(fakes.keyboard.listenerCount).toBeLessThan(before);
  });
});

// Real, trusted mouse input through the browser's protocol: userEvent has no press-and-hold.
function centreOnScreen(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  // The test page runs in a frame that the runner may scale down.
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  // With a frame at left 100, drawn 400 wide for an inner width of 800, the scale is 0.5, and a
  // centre at 200 inside the page becomes 100 + 200 * 0.5 = 200. Without a frame the offset is 0
  // and the scale 1.
  return {
    x: (frame?.left ?? 0) + (r.left + r.width / 2) * scale,
    y: (frame?.top ?? 0) + (r.top + r.height / 2) * scale,
  };
}

/**
 * Sends one half of a click, so the button stays down until the caller sends the release.
 * `buttons` is the set held after the event: 1 for left on a press, 0 on a release.
 */
async function mouse(type: 'mousePressed' | 'mouseReleased', at: { x: number; y: number }) {
  await cdp().send('Input.dispatchMouseEvent', {
    type,
    x: at.x,
    y: at.y,
    button: 'left',
    buttons: type === 'mousePressed' ? 1 : 0,
    clickCount: 1,
  });
}
