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
