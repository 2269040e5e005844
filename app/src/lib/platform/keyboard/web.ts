import type { Unsubscribe } from '../types.ts';
import type { KeyboardInfo, KeyboardService } from './types.ts';

type ViewportLike = Pick<VisualViewport, 'height' | 'scale' | 'addEventListener' | 'removeEventListener'>;

export interface KeyboardView {
  innerHeight: number;
  visualViewport: ViewportLike | null;
}

function browserView(): KeyboardView | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

// Smaller losses of height are browser bars sliding in and out, not a keyboard.
const MIN_KEYBOARD_PX = 120;

/**
 * Best effort in a browser: a mobile browser shrinks the visual viewport while the on-screen
 * keyboard is up, so the gap below it is read as the keyboard's height.
 */
export class WebKeyboard implements KeyboardService {
  private readonly willShow = new Set<(info: KeyboardInfo) => void>();
  private readonly willHide = new Set<() => void>();
  private readonly didShow = new Set<(info: KeyboardInfo) => void>();
  private shownHeight = 0;
  private watching: ViewportLike | undefined;

  constructor(private readonly view: () => KeyboardView | undefined = browserView) {}

  onWillShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    return this.add(this.willShow, listener);
  }

  onWillHide(listener: () => void): Unsubscribe {
    return this.add(this.willHide, listener);
  }

  onDidShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    return this.add(this.didShow, listener);
  }

  private add<L>(set: Set<L>, listener: L): Unsubscribe {
    set.add(listener);
    this.watch();
    return () => {
      set.delete(listener);
      this.unwatchWhenIdle();
    };
  }

  private readonly resized = () => {
    const view = this.view();
    const viewport = view?.visualViewport;
    if (!view || !viewport) return;
    // A zoomed page also shrinks the visual viewport; only an unzoomed one says "keyboard".
    if (Math.abs(viewport.scale - 1) > 0.01) return;
    const gap = Math.round(view.innerHeight - viewport.height);
    const height = gap >= MIN_KEYBOARD_PX ? gap : 0;
    if (height === this.shownHeight) return;
    this.shownHeight = height;
    if (height > 0) {
      for (const l of [...this.willShow]) l({ keyboardHeight: height });
      for (const l of [...this.didShow]) l({ keyboardHeight: height });
    } else {
      for (const l of [...this.willHide]) l();
    }
  };

  private watch(): void {
    const viewport = this.view()?.visualViewport;
    if (this.watching || !viewport) return;
    this.watching = viewport;
    this.watching.addEventListener('resize', this.resized);
  }

  private unwatchWhenIdle(): void {
    if (this.willShow.size + this.willHide.size + this.didShow.size > 0 || !this.watching) return;
    this.watching.removeEventListener('resize', this.resized);
    this.watching = undefined;
    this.shownHeight = 0;
  }
}
