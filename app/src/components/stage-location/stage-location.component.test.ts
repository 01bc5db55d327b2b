/*
 * Mounts the workplace-name field with a given name and editability, then checks what it shows and
 * what it emits. Both tests go through mount, which gathers the edited events in an array and
 * hands back the ion-input element. The handlers are called directly, without real typing or a
 * real blur.
 */
import { TestBed } from '@angular/core/testing';
import { StageLocationComponent } from './stage-location.component';

describe('StageLocationComponent', () => {
  function mount(place: string | undefined, isEditable: boolean) {
    TestBed.configureTestingModule({ imports: [StageLocationComponent] });
    const fixture = TestBed.createComponent(StageLocationComponent);
    const events: { place: string }[] = [];
    // Subscribed before the first render, so nothing emitted from then on is missed.
    fixture.componentInstance.edited.subscribe((e) => events.push(e));
    fixture.componentRef.setInput('place', place);
    fixture.componentRef.setInput('isEditable', isEditable);
    fixture.detectChanges();
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement & {
      value: string;
      disabled: boolean;
    };
    return { fixture, c: fixture.componentInstance, events, input };
  }

  it('reports the name on leaving the field, also when unchanged', () => {
    const m = mount('Garage Martin', true);
    expect(m.input.value).toBe('Garage Martin');
    m.c.onBlur();
    // onInput reads only detail.value, so a hand-made event is enough; the new text reaches the
    // output at the next onBlur.
    m.c.onInput(new CustomEvent('ionInput', { detail: { value: 'Garage Martin & Fils' } }));
    m.c.onBlur();
    expect(m.events).toEqual([{ place: 'Garage Martin' }, { place: 'Garage Martin & Fils' }]);
    expect(m.fixture.nativeElement.querySelector('.edit-button')).not.toBeNull();
  });

  it('shows "null" as an empty, disabled field when read-only', () => {
    const m = mount('null', false);
    expect(m.c.value()).toBe('');
    expect(m.input.value).toBe('');
    expect(m.input.disabled).toBe(true);
    expect(m.fixture.nativeElement.querySelector('.edit-button')).toBeNull();
    expect(m.fixture.nativeElement.textContent).toContain('Nom du lieu du stage');
  });
});
