/*
 * Checks the pure list and text rules without Angular, on small hand-made lists that include mixed
 * number and text values, repeated entries and the word "null" in place of a text.
 */
import { TaskEntry, mergeTasks, selectedOf, textOrEmpty } from './compte-rendu.logic';

describe('mergeTasks', () => {
  it('lists the ticked tasks first, then the others, each flagged', () => {
    const list = mergeTasks({
      selected: [{ value: 7, name: 'Accueil client' }],
      notSelected: [
        { value: 3, name: 'Inventaire' },
        { value: '9', name: 'Caisse' },
      ],
    });
    // The text value '9' comes out as text: values are compared as strings but not converted.
    expect(list.map((t) => [t.value, t.selected])).toEqual([
      [7, true],
      [3, false],
      ['9', false],
    ]);
  });

  it('shows a task listed both as ticked and not ticked once, ticked', () => {
    // The same object sits in both lists, next to separate entries with value 4 and '4', so both
    // identity and equal values are covered.
    const shared: TaskEntry = { value: 4, name: 'Mise en rayon' };
    const list = mergeTasks({
      selected: [{ value: 4, name: 'Mise en rayon' }, shared],
      notSelected: [{ value: '4', name: 'Mise en rayon' }, shared, { value: 5, name: 'Étiquetage' }],
    });
    expect(list.map((t) => [t.value, t.selected])).toEqual([
      [4, true],
      [5, false],
    ]);
    // Holds because the ticked list is flagged last.
    expect(shared.selected).toBe(true);
  });

  it('keeps the ticked entries in list order', () => {
    const list = mergeTasks({
      selected: [],
      notSelected: [
        { value: 1, name: 'a' },
        { value: 2, name: 'b' },
      ],
    });
    // The flag is set by hand, as a tick on screen would do it.
    list[1].selected = true;
    expect(selectedOf(list)).toEqual([list[1]]);
  });

  it('shows "null" as empty', () => {
    expect(textOrEmpty('null')).toBe('');
    expect(textOrEmpty(null)).toBe('');
    expect(textOrEmpty('Journée calme')).toBe('Journée calme');
  });
});
