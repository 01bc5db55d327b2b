import { Injectable, InjectionToken, Type, inject } from '@angular/core';

/** A screen class, or a loader that imports it on first use (keeps it out of the initial bundle). */
export type PageRef = Type<unknown> | (() => Promise<Type<unknown>>);

/** The screens that other screens open by name, so that no screen imports another one. */
export type PageName =
  | 'login'
  | 'stage2'
  | 'profil'
  | 'noStage'
  | 'messenger'
  | 'forgottenPassword'
  | 'newPassword'
  | 'voletInfo'
  | 'search'
  | 'stages'
  | 'accessibilite'
  | 'donneesPersonnelles';

export type PageRegistry = Record<PageName, PageRef>;

/** The screen registry, provided by the app's configuration (app/pages.ts). */
export const PAGES = new InjectionToken<PageRegistry>('PAGES');

export type NavParams = Record<string, unknown>;

/** What the navigation stack must offer; the app's IonNav in a run, a recorder in tests. */
export interface NavHost {
  setRoot(component: Type<unknown>, params?: NavParams, opts?: object): Promise<unknown>;
  push(component: Type<unknown>, params?: NavParams, opts?: object): Promise<unknown>;
  pop(opts?: object): Promise<unknown>;
  popToRoot?(opts?: object): Promise<unknown>;
  canGoBack?(): Promise<boolean>;
}

export interface SetRootOptions {
  /**
   * Leave the stack alone when its root is already this screen with equal parameters, so the
   * screens pushed over it since stay (a second routing pass must not undo what the user opened).
   */
  keepIfShown?: boolean;
}

/** Structural equality of navigation parameters (plain data: numbers, texts, lists, records). */
export function sameParams(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.hasOwn(b as object, k) && sameParams((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

function isLoader(page: PageRef): page is () => Promise<Type<unknown>> {
  // Classes are functions too; a loader is an arrow or plain function without a prototype of its own.
  return typeof page === 'function' && !('ɵcmp' in page) && !page.prototype;
}

/**
 * The one navigation stack of the app. Screens are set as root or pushed
 * with named parameters; the parameters arrive as properties of the screen.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private host: NavHost | null = null;
  private pending: (() => void)[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private rooted = false;
  /** The root screen last set through this service, with its parameters. */
  private root: { component: Type<unknown>; params: NavParams } | null = null;

  /** Called once by the root component with its IonNav. */
  attach(host: NavHost): void {
    this.host = host;
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  private whenAttached(): Promise<NavHost> {
    if (this.host) return Promise.resolve(this.host);
    return new Promise((resolve) => this.pending.push(() => resolve(this.host!)));
  }

  private readonly pages = inject(PAGES, { optional: true });

  async resolve(page: PageRef | PageName): Promise<Type<unknown>> {
    if (typeof page === 'string') {
      const ref = this.pages?.[page];
      if (!ref) throw new Error(`screen "${page}" is not registered`);
      page = ref;
    }
    return isLoader(page) ? page() : page;
  }

  /**
   * Stack operations reach the stack in the order they were asked for, even
   * when a lazy screen takes longer to load than the next request.
   */
  private enqueue(op: (host: NavHost) => Promise<unknown>): Promise<void> {
    const run = this.chain.then(async () => {
      await op(await this.whenAttached());
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Replaces the whole stack by `page`. */
  setRoot(page: PageRef | PageName, params: NavParams = {}, opts: SetRootOptions = {}): Promise<void> {
    const component = this.resolve(page);
    component.catch(() => undefined);
    return this.enqueue(async (host) => {
      const resolved = await component;
      if (opts.keepIfShown && this.root?.component === resolved && sameParams(this.root.params, params)) return;
      // The very first screen appears at once rather than sliding in.
      const first = !this.rooted;
      this.rooted = true;
      this.root = null;
      await host.setRoot(resolved, params, first ? { animated: false } : undefined);
      this.root = { component: resolved, params };
    });
  }

  /** Pushes `page` over the current screen; it shows a back button. */
  push(page: PageRef | PageName, params: NavParams = {}): Promise<void> {
    const component = this.resolve(page);
    component.catch(() => undefined);
    return this.enqueue(async (host) => host.push(await component, params));
  }

  pop(): Promise<void> {
    return this.enqueue((host) => host.pop());
  }

  /** True when a screen is pushed over the root. */
  async canGoBack(): Promise<boolean> {
    return (await this.host?.canGoBack?.()) === true;
  }

  /** Back to the root screen at once (the wide layout replaces what the detail pane shows). */
  popToRoot(): Promise<void> {
    return this.enqueue(async (host) => {
      if (host.popToRoot) await host.popToRoot({ animated: false });
      else while ((await host.canGoBack?.()) === true) await host.pop({ animated: false });
    });
  }
}
