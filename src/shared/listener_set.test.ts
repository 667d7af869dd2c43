/*
 * Checks ListenerSet's order, duplicates and mid-round changes with two rounds over one set.
 */
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('tells listeners in the order added, once each, and a change while telling counts from the next round', () => {
    const set = new ListenerSet<[string]>();
    const told: string[] = [];
    const late = (event: string) => told.push(`late ${event}`);
    const first = (event: string) => {
      told.push(`first ${event}`);
      removeSecond();
      set.add(late);
    };
    set.add(first);
    const removeSecond = set.add((event) => told.push(`second ${event}`));
    set.add(first);
    // emit walks a copy, so second still hears 'a' after its removal, while late, added meanwhile,
    // first hears 'b'.
    set.emit('a');
    set.emit('b');
    expect(told).toEqual(['first a', 'second a', 'first b', 'late b']);
    expect(set.size).toBe(2);
  });
});
