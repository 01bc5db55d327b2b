/*
 * Checks how a presence code turns into a selected button and how a pick turns into an event. Each
 * test mounts the component with a code and an editable flag, then reads the selected labels from
 * the DOM; picks are simulated by calling onSegmentChange directly.
 */
import { TestBed } from '@angular/core/testing';
import { PresenceChange, StagePresenceComponent } from './stage-presence.component';

describe('StagePresenceComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [StagePresenceComponent] });
  });

  function mount(presenceState: unknown, isEditable: boolean) {
    const fixture = TestBed.createComponent(StagePresenceComponent);
    // Loading a code emits nothing, so this array holds picks only.
    const events: PresenceChange[] = [];
    fixture.componentInstance.updatedPresenceType.subscribe((e) => events.push(e));
    fixture.componentRef.setInput('presenceState', presenceState);
    fixture.componentRef.setInput('isEditable', isEditable);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      c: fixture.componentInstance,
      events,
      el,
      // A function, so each call reads the DOM as it is after the latest detectChanges.
      selected: () => [...el.querySelectorAll('ion-segment-button.selected')].map((b) => b.textContent?.trim()),
    };
  }

  it('shows code 15 as "Retard" selected in orange', () => {
    const m = mount(15, false);
    expect(m.selected()).toEqual(['Retard']);
    expect(m.c.presenceColor).toBe('warning');
    expect(m.el.querySelector('ion-segment-button.selected')!.className).toContain('presence-warning');
  });

  it('selects nothing for a non-working day, and sends 10 as an integer when "Présent" is picked', () => {
    // Code 5 has no entry in PRESENCE_CHOICES, so the selected code stays ''.
    const m = mount(5, true);
    expect(m.selected()).toEqual([]);
    // The buttons carry their codes as text; '10' has to come out as the number 10.
    m.c.onSegmentChange({ detail: { value: '10' } });
    m.fixture.detectChanges();
    expect(m.events).toEqual([{ presenceState: 10 }]);
    expect(m.selected()).toEqual(['Présent']);
    expect(m.c.presenceColor).toBe('success');
  });

  it('clears the choice for a day without presence', () => {
    const m = mount(20, true);
    expect(m.selected()).toEqual(['Absent']);
    // 0 takes the early return in ngOnChanges, which must still clear the earlier "Absent".
    m.fixture.componentRef.setInput('presenceState', 0);
    m.fixture.detectChanges();
    expect(m.selected()).toEqual([]);
  });

  it('is disabled and sends nothing off the current day', () => {
    const m = mount(10, false);
    expect((m.el.querySelector('ion-segment') as HTMLElement & { disabled: boolean }).disabled).toBe(true);
    // pick() returns at its isEditable check, before it touches the selection or emits.
    m.c.onSegmentChange({ detail: { value: '20' } });
    expect(m.events).toEqual([]);
    expect(m.selected()).toEqual(['Présent']);
  });
});
