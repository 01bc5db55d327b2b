/*
 * Checks that the acknowledgement box reports real changes by the user and stays fixed when it is
 * not editable. Handlers are called directly on the component, so the tests cover its own guards
 * as well as the state passed to the checkbox.
 */
import { TestBed } from '@angular/core/testing';
import { JourAcquitteComponent } from './jour-acquitte.component';

describe('JourAcquitteComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [JourAcquitteComponent] });
  });

  function mount(dateIsValidated: boolean, isEditable: boolean) {
    const fixture = TestBed.createComponent(JourAcquitteComponent);
    const events: boolean[] = [];
    fixture.componentInstance.isValidChanged.subscribe((e) => events.push(e));
    fixture.componentRef.setInput('dateIsValidated', dateIsValidated);
    fixture.componentRef.setInput('isEditable', isEditable);
    fixture.detectChanges();
    const box = fixture.nativeElement.querySelector('ion-checkbox') as HTMLElement & {
      checked: boolean;
      disabled: boolean;
    };
    return { c: fixture.componentInstance, events, box, el: fixture.nativeElement as HTMLElement };
  }

  it('sends the new state of "Vu" when ticked and unticked', () => {
    const m = mount(false, true);
    expect(m.el.textContent).toContain('Acquittement');
    expect(m.box.checked).toBe(false);
    // The box starts at false, so each call differs from the current state; repeating a value
    // would emit nothing.
    m.c.onChange(true);
    m.c.onChange(false);
    expect(m.events).toEqual([true, false]);
  });

  it('shows a validated day ticked and cannot be changed outside the condition it is given', () => {
    const m = mount(true, false);
    expect(m.box.checked).toBe(true);
    expect(m.box.disabled).toBe(true);
    // Calls past the disabled box: onChange must refuse by itself and leave the signal at true.
    m.c.onChange(false);
    expect(m.events).toEqual([]);
    expect(m.c.checked()).toBe(true);
  });
});
