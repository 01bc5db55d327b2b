/** The app's name, after the screen's title in the page title. */
export const APP_TITLE = 'Carnet de stage';

/** The screen shown on top of the main navigation stack. */
export function topScreen(doc: Document): HTMLElement | null {
  const nav = doc.querySelector('ion-nav#main');
  if (!nav) return null;
  const screens = [...nav.children].filter((el) => !el.classList.contains('ion-page-hidden')) as HTMLElement[];
  return screens[screens.length - 1] ?? null;
}

/**
 * Makes the screen's title its heading, the page title follow it, and moves the focus to it, so
 * that a screen reader announces each new screen and the keyboard starts from its top.
 */
export function announceScreen(doc: Document, screen: HTMLElement | null, focus = true): void {
  const title = screen?.querySelector<HTMLElement>('ion-header ion-title');
  if (!title) return;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  title.tabIndex = -1;
  // A title with a second line (the day navigator's dates) names the screen by its first.
  const name = title.querySelector('.title') ?? title;
  const text = (name.textContent ?? '').replace(/\s+/g, ' ').trim();
  doc.title = text ? `${text} – ${APP_TITLE}` : APP_TITLE;
  if (focus) title.focus({ preventScroll: true });
}

/** Follows every screen shown by the main navigation stack; returns the release. */
export function followScreens(doc: Document): () => void {
  // Ionic tells each screen it has been entered (a root, a push, or a return by pop); the event
  // does not bubble, so it is caught on its way down.
  const onEnter = (event: Event) => {
    const screen = event.target as HTMLElement | null;
    if (!screen || (screen.parentElement as HTMLElement | null)?.id !== 'main') return;
    announceScreen(doc, screen);
  };
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  return () => doc.removeEventListener('ionViewDidEnter', onEnter, true);
}

/** Focuses an element, or the native control inside an Ionic one (a menu or back button). */
export function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, [tabindex]:not([tabindex="-1"])');
  (inner ?? el).focus({ preventScroll: true });
}

/**
 * The side menu gives the focus back to what opened it when it closes, unless the focus has moved
 * on meanwhile (a screen opened from the menu takes it for its title).
 */
export function followMenu(doc: Document): () => void {
  let opener: HTMLElement | null = null;
  // The menu button has lost the focus by the time the menu says it opens: remember the last one.
  let lastFocused: HTMLElement | null = null;
  const onFocus = (event: Event) => {
    const el = event.target as HTMLElement | null;
    if (el && el !== doc.body && !el.closest?.('ion-menu')) lastFocused = el;
  };
  const onOpen = () => {
    opener = lastFocused;
  };
  const onClose = (event: Event) => {
    const menu = event.target as HTMLElement;
    const active = doc.activeElement as HTMLElement | null;
    const lost = !active || active === doc.body || menu.contains(active);
    if (lost && opener?.isConnected && opener.offsetParent !== null) focusControl(opener);
    opener = null;
  };
  doc.addEventListener('focusin', onFocus, true);
  doc.addEventListener('ionWillOpen', onOpen, true);
  doc.addEventListener('ionDidClose', onClose, true);
  return () => {
    doc.removeEventListener('focusin', onFocus, true);
    doc.removeEventListener('ionWillOpen', onOpen, true);
    doc.removeEventListener('ionDidClose', onClose, true);
  };
}
