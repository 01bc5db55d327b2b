/*
 * Renders the row component with its template and checks what it shows and which outputs it emits,
 * for trainee rows and internship rows. The mount helper creates the component, records its
 * outputs by name in one array, sets the inputs and renders; the tests then query the host element
 * and compare the array. Because outputs share that array, a button click that also opened the row
 * would show up as an extra entry.
 */
import { TestBed } from '@angular/core/testing';
import { StaffRowComponent } from './staff-row.component';

describe('StaffRowComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [StaffRowComponent] });
  });

  function mount(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(StaffRowComponent);
    const events: string[] = [];
    const c = fixture.componentInstance;
    c.opened.subscribe(() => events.push('opened'));
    c.conversation.subscribe(() => events.push('conversation'));
    c.certificate.subscribe(() => events.push('certificate'));
    // The inputs must be set before the first detectChanges: rowId is required, and reading it
    // unset throws.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Returns dispatchEvent's result: false when a handler called preventDefault, which takes
    // effect only on a cancelable event.
    const key = (target: Element, k: string) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    return { el, events, key, $: (sel: string) => el.querySelector(sel) as HTMLElement | null };
  }

  it('a trainee row: its name, class and marks under it; the chat button opens the conversation, not the row', () => {
    const m = mount({
      rowId: 42,
      title: '42 DUPONT, Léa',
      traineeClass: '2nde Bac Pro',
      modifiedMark: true,
      notValidatedMark: true,
      conversationButton: true,
      unread: true,
    });
    expect(m.el.className).toContain('staff-row stagiaire-row');
    expect(m.el.getAttribute('data-id')).toBe('42');
    expect(m.$('.row-title')?.textContent).toBe('42 DUPONT, Léa');
    expect(m.$('.row-sub .row-class')?.textContent).toBe('2nde Bac Pro');
    expect(m.$('.row-sub .mark-modified')?.getAttribute('aria-label')).toBe('Modifié');
    expect(m.$('.row-sub .mark-not-validated')?.getAttribute('aria-label')).toBe('Non-validé');
    const chat = m.$('button.chat-button')!;
    expect(chat.getAttribute('aria-label')).toBe('Conversation, nouveaux messages');
    expect(m.$('.unread-dot')).not.toBeNull();
    chat.click();
    // ask stops the button's click, so the host's click handler doesn't emit 'opened'. The click
    // on the title below does bubble up to the host.
    expect(m.events).toEqual(['conversation']);
    m.$('.row-title')!.click();
    expect(m.events).toEqual(['conversation', 'opened']);
  });

  it('opens with Enter and Space on its text, which is the keyboard button', () => {
    const m = mount({ rowId: 1, title: 'A', traineeClass: 'null' });
    const text = m.$('.row-text')!;
    expect([text.getAttribute('role'), text.getAttribute('tabindex')]).toEqual(['button', '0']);
    // The class text 'null' is shown as nothing.
    expect(m.$('.row-class')?.textContent).toBe('');
    // false means the default action was prevented, as open() does.
    expect(m.key(text, 'Enter')).toBe(false);
    // Space would scroll the list as well.
    expect(m.key(text, ' ')).toBe(false);
    m.key(text, 'a');
    // One 'opened' for Enter and one for Space; 'a' adds none.
    expect(m.events).toEqual(['opened', 'opened']);
    expect(m.$('button')).toBeNull();
  });

  it('an internship row: title, badge, agreement, description split from its period, marks at the end', () => {
    const m = mount({
      rowId: 7,
      stage: {
        title: 'Stage vente',
        description: 'Supérette du Parc du 04/08/2026 au 20/08/2026',
        agreement: { state: 'refused', label: 'refusée' },
      },
      withAgreement: true,
      activeBadge: true,
      notValidatedMark: true,
      certificateButton: true,
    });
    expect(m.el.className).toContain('staff-row stage-row');
    expect(m.$('.row-title-line .row-title')?.textContent).toBe('Stage vente');
    expect(m.$('.row-title-line .active-badge')?.getAttribute('aria-label')).toBe('en cours');
    expect(m.$('.agreement-state')?.getAttribute('data-state')).toBe('refused');
    // The period is cut from the description and shown apart, while the 'du' inside 'du Parc'
    // stays with the name. Runs of white space are collapsed before comparing.
    expect(m.$('.row-sub')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Convention : refusée · Supérette du Parc');
    expect(m.$('.row-sub')?.classList.contains('row-sub-two')).toBe(false);
    expect(m.$('.row-period')?.textContent).toBe('du 04/08/2026 au 20/08/2026');
    expect(m.$('.row-text .mark-not-validated')).toBeNull();
    // :scope is the row's host here, so the mark must be its direct child, outside the text block;
    // in a trainee row it sits under the name.
    expect(m.$(':scope > .mark-not-validated')).not.toBeNull();
    m.$('button.certificate-button')!.click();
    expect(m.events).toEqual(['certificate']);
  });

  it('an internship row without agreement, badge or period: the description on two lines', () => {
    // An agreement is given, but withAgreement keeps its default of false, so its state isn't
    // shown.
    const m = mount({ rowId: 8, stage: { title: 'T', description: 'Atelier', agreement: { label: 'signée' } } });
    expect(m.$('.agreement-state')).toBeNull();
    expect(m.$('.active-badge')).toBeNull();
    expect(m.$('.row-sub')?.classList.contains('row-sub-two')).toBe(true);
    expect(m.$('.row-period')).toBeNull();
  });
});
