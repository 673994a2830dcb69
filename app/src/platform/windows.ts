// The window stack lives in memory (never in the URL or the history): WindowHost renders
// it, and every open window stays mounted so that bringing one back keeps its state.
import { markRaw, ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue';
import { popBackHandler } from './back-stack.ts';
import type {
  CallHandler,
  FrameGroupOptions,
  OpenWinOptions,
  PageArgs,
  PageLoader,
  PagePath,
  WindowContext,
  WindowService,
} from './types.ts';

interface BottomWatch {
  threshold: number;
  handler: () => void;
}

/** One mount of a page. A reload makes a fresh one, so handlers of the old mount go nowhere. */
class PageContext implements WindowContext {
  readonly calls = new Map<string, CallHandler>();
  private readonly bottoms = new Set<BottomWatch>();
  private readyHandlers: (() => void)[] = [];
  private isReady = false;
  private explicitEl: HTMLElement | null = null;
  private boundEl: HTMLElement | null = null;
  private disposed = false;

  constructor(private readonly holder: PageHolder) {}

  get winName(): string {
    return this.holder.winName;
  }
  get frameName(): string | undefined {
    return this.holder.frameName;
  }
  get page(): PagePath {
    return this.holder.page;
  }
  get pageArgs(): PageArgs {
    return this.holder.pageArgs;
  }

  onCall(op: string, handler: CallHandler): void {
    if (!this.disposed) this.calls.set(op, handler);
  }

  reload(): void {
    if (this.holder.ctx === this) this.holder.reload();
  }

  onScrollBottom(threshold: number, handler: () => void): () => void {
    const watch = { threshold, handler };
    if (!this.disposed) this.bottoms.add(watch);
    this.rebind();
    return () => {
      this.bottoms.delete(watch);
    };
  }

  setBackExitsApp(): void {
    if (!this.disposed) this.holder.exitsAppFlag.exits = true;
  }

  onReady(handler: () => void): void {
    if (this.disposed) return;
    if (this.isReady) queueMicrotask(() => this.disposed || handler());
    else this.readyHandlers.push(handler);
  }

  setScrollElement(el: HTMLElement | null): void {
    this.explicitEl = el;
    this.rebind();
  }

  /** Host side: the page's elements are in place. */
  markReady(): void {
    if (this.isReady || this.disposed) return;
    this.isReady = true;
    const handlers = this.readyHandlers;
    this.readyHandlers = [];
    for (const h of handlers) h();
  }

  rebind(): void {
    const el = this.disposed ? null : (this.explicitEl ?? this.holder.scroller);
    if (el === this.boundEl) return;
    this.boundEl?.removeEventListener('scroll', this.onScroll);
    this.boundEl = el;
    el?.addEventListener('scroll', this.onScroll, { passive: true });
  }

  private readonly onScroll = (): void => {
    const el = this.boundEl;
    if (!el) return;
    const left = el.scrollHeight - el.scrollTop - el.clientHeight;
    for (const w of [...this.bottoms]) {
      if (left <= w.threshold) w.handler();
    }
  };

  dispose(): void {
    this.disposed = true;
    this.calls.clear();
    this.bottoms.clear();
    this.readyHandlers = [];
    this.rebind();
  }
}

let nextId = 1;

/** A place a page runs in: a window's own page or one frame of a frame group. */
export class PageHolder {
  readonly id = nextId++;
  readonly component: ShallowRef<Component | undefined> = shallowRef();
  /** Bumped by reload: the host keys the page by it, so the page remounts. */
  readonly mountKey: Ref<number> = ref(0);
  ctx: PageContext;
  open = true;
  /** The layer element that scrolls unless the page registers its own. */
  scroller: HTMLElement | null = null;

  constructor(
    readonly winName: string,
    readonly frameName: string | undefined,
    readonly page: PagePath,
    readonly pageArgs: PageArgs,
    readonly exitsAppFlag: { exits: boolean },
    private readonly load: (page: PagePath) => Promise<Component>,
  ) {
    this.ctx = new PageContext(this);
    this.fetch();
    markRaw(this);
  }

  private fetch(): void {
    this.load(this.page).then(
      (c) => {
        if (this.open) this.component.value = markRaw(c);
      },
      (err: unknown) => console.error(`page ${this.page} failed to load`, err),
    );
  }

  reload(): void {
    if (!this.open) return;
    this.ctx.dispose();
    this.ctx = new PageContext(this);
    this.ctx.rebind();
    this.mountKey.value++;
    // A page whose chunk failed gets another try.
    if (!this.component.value) this.fetch();
  }

  attachScroller(el: HTMLElement | null): void {
    this.scroller = el;
    this.ctx.rebind();
  }

  close(): void {
    this.open = false;
    this.ctx.dispose();
  }
}

export class FrameGroup {
  readonly id = nextId++;
  readonly index: Ref<number>;
  /** Whether the last selection slides. */
  readonly animated = ref(false);
  open = true;

  constructor(
    readonly name: string,
    readonly frames: PageHolder[],
    readonly options: FrameGroupOptions,
    start: number,
  ) {
    this.index = ref(start);
    markRaw(this);
  }
}

export class WinEntry {
  readonly id = nextId++;
  readonly holder: PageHolder;
  readonly groups: ShallowRef<FrameGroup[]> = shallowRef([]);
  readonly exitsApp = { exits: false };

  constructor(
    readonly name: string,
    page: PagePath,
    pageArgs: PageArgs,
    /** Slides in from the right when it opens. */
    readonly animate: boolean,
    load: (page: PagePath) => Promise<Component>,
  ) {
    this.holder = new PageHolder(name, undefined, page, pageArgs, this.exitsApp, load);
    markRaw(this);
  }

  frame(name: string): PageHolder | undefined {
    for (const g of this.groups.value) {
      const f = g.frames.find((h) => h.frameName === name);
      if (f) return f;
    }
    return undefined;
  }

  close(): void {
    this.holder.close();
    for (const g of this.groups.value) closeGroup(g);
    this.groups.value = [];
  }
}

function closeGroup(g: FrameGroup): void {
  g.open = false;
  for (const f of g.frames) f.close();
}

export interface WindowsOptions {
  loadPage: PageLoader;
  /** What ends the app on a phone; on the web the host shows a closed screen only. */
  onExit?: () => void;
  /** Wires the device's back key to `back`; returns the removal. Used by WindowHost. */
  backKey?: (back: () => boolean) => () => void;
}

export class WindowManager implements WindowService {
  /** Open windows, bottom first. */
  readonly entries: ShallowRef<WinEntry[]> = shallowRef([]);
  readonly closed = ref(false);
  private readonly pageCache = new Map<PagePath, Promise<Component>>();
  private readonly load = (page: PagePath): Promise<Component> => {
    let p = this.pageCache.get(page);
    if (!p) {
      p = this.options.loadPage(page);
      this.pageCache.set(page, p);
      p.catch(() => this.pageCache.delete(page));
    }
    return p;
  };

  constructor(private readonly options: WindowsOptions) {}

  private find(name: string): WinEntry | undefined {
    return this.entries.value.find((w) => w.name === name);
  }

  openWin(name: string, page: PagePath, pageArgs: PageArgs = {}, options: OpenWinOptions = {}): void {
    if (this.closed.value) return;
    const list = this.entries.value;
    const open = this.find(name);
    if (open) {
      if (list[list.length - 1] !== open) this.entries.value = [...list.filter((w) => w !== open), open];
      return;
    }
    // The first window has nothing beneath it to slide over.
    const animate = options.animation !== false && list.length > 0;
    this.entries.value = [...list, new WinEntry(name, page, { ...pageArgs }, animate, this.load)];
  }

  closeWin(name?: string): void {
    if (this.closed.value) return;
    const list = this.entries.value;
    const target = name === undefined ? list[list.length - 1] : this.find(name);
    if (!target) return;
    if (target === list[0]) {
      console.warn(`window ${target.name} is the bottom window and stays open`);
      return;
    }
    target.close();
    this.entries.value = list.filter((w) => w !== target);
  }

  closeToWin(name: string): void {
    if (this.closed.value) return;
    const list = this.entries.value;
    const at = list.findIndex((w) => w.name === name);
    if (at < 0) return;
    for (const w of list.slice(at + 1)) w.close();
    this.entries.value = list.slice(0, at + 1);
  }

  execScript(winName: string, frameName: string | undefined, op: string, ...args: string[]): void {
    if (this.closed.value) return;
    const win = this.find(winName);
    const target = frameName === undefined ? win?.holder : win?.frame(frameName);
    if (!target) return;
    setTimeout(() => {
      if (this.closed.value || !target.open) return;
      target.ctx.calls.get(op)?.(...args);
    }, 0);
  }

  openFrameGroup(winName: string, groupName: string, options: FrameGroupOptions): void {
    if (this.closed.value) return;
    const win = this.find(winName);
    if (!win) return;
    if (options.frames.length === 0) throw new Error(`frame group ${groupName} has no frames`);
    this.closeFrameGroup(winName, groupName);
    const start = Math.min(Math.max(0, Math.trunc(options.index)), options.frames.length - 1);
    const frames = options.frames.map(
      (f) => new PageHolder(winName, f.name, f.page, { ...f.pageArgs }, win.exitsApp, this.load),
    );
    const group = new FrameGroup(groupName, frames, options, start);
    win.groups.value = [...win.groups.value, group];
    this.report(group, start);
  }

  setFrameGroupIndex(winName: string, groupName: string, index: number, animated: boolean): void {
    const group = this.find(winName)?.groups.value.find((g) => g.name === groupName);
    if (group) this.select(group, index, animated);
  }

  /** Host side too: a swipe selects a neighbour. */
  select(group: FrameGroup, index: number, animated: boolean): void {
    if (this.closed.value || !group.open) return;
    if (!Number.isInteger(index) || index < 0 || index >= group.frames.length) return;
    if (index === group.index.value) return;
    group.animated.value = animated;
    group.index.value = index;
    this.report(group, index);
  }

  private report(group: FrameGroup, index: number): void {
    setTimeout(() => {
      if (group.open && !this.closed.value) group.options.onIndexChange(index);
    }, 0);
  }

  closeFrameGroup(winName: string, groupName: string): void {
    const win = this.find(winName);
    const group = win?.groups.value.find((g) => g.name === groupName);
    if (!win || !group) return;
    closeGroup(group);
    win.groups.value = win.groups.value.filter((g) => g !== group);
  }

  stack(): string[] {
    return this.entries.value.map((w) => w.name);
  }

  exitApp(): void {
    if (this.closed.value) return;
    this.closed.value = true;
    for (const w of this.entries.value) w.close();
    this.entries.value = [];
    this.options.onExit?.();
  }

  back(): void {
    if (this.closed.value) return;
    if (popBackHandler()) return;
    const list = this.entries.value;
    const top = list[list.length - 1];
    if (!top) return;
    if (top.exitsApp.exits) this.exitApp();
    else if (list.length > 1) this.closeWin(top.name);
  }

  /** Starts listening to the device's back key; false from the listener means the app has ended. */
  attachBackKey(): () => void {
    const install = this.options.backKey;
    if (!install) return () => {};
    return install(() => {
      this.back();
      return !this.closed.value;
    });
  }
}

export function createWindows(options: WindowsOptions): WindowManager {
  return new WindowManager(options);
}

const SENTINEL = 'artovellBack';

/**
 * The browser's back button as the back key: one sentinel entry sits on top of the
 * history, and each time the browser leaves it we put it back and press back once.
 * After the app has ended the browser is left to go where it goes.
 */
export function installWebBackKey(back: () => boolean): () => void {
  const state = history.state as Record<string, unknown> | null;
  if (!state || state[SENTINEL] !== true) history.pushState({ ...state, [SENTINEL]: true }, '');
  const onPop = (): void => {
    if (!back()) return;
    history.pushState({ [SENTINEL]: true }, '');
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
