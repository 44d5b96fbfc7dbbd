/*
 * Checks which window is picked as the target for documents, using a tiny window class whose focus
 * and destroyed flags are flipped by hand between calls.
 */
import { describe, expect, it } from 'vitest';
import { FocusOrder } from './document-target';

class Win {
  destroyed = false;
  hasFocus = false;
  constructor(readonly name: string) {}
  isDestroyed() {
    return this.destroyed;
  }
  isFocused() {
    return this.hasFocus && !this.destroyed;
  }
}

describe('FocusOrder', () => {
  it('answers the focused window, else the one added or focused last, skipping destroyed ones', () => {
    const [a, b, c] = [new Win('a'), new Win('b'), new Win('c')];
    const order = new FocusOrder<Win>();
    expect(order.target()).toBeNull();
    order.add(a);
    order.add(b);
    order.add(c);
    expect(order.target()).toBe(c);
    order.focused(a);
    expect(order.list().map((w) => w.name)).toEqual(['b', 'c', 'a']);
    b.hasFocus = true;
    expect(order.target()).toBe(b);
    b.hasFocus = false;
    a.destroyed = true;
    // The destroyed a is still listed last, but target() filters it out first, leaving b and c, so
    // the later c answers.
    expect(order.target()).toBe(c);
    order.remove(c);
    expect(order.target()).toBe(b);
    b.destroyed = true;
    expect(order.target()).toBeNull();
  });

  it('ignores focus of a window it does not list, and add moves a listed one', () => {
    const [a, b, stranger] = [new Win('a'), new Win('b'), new Win('x')];
    const order = new FocusOrder<Win>();
    order.add(a);
    order.add(b);
    order.focused(stranger);
    // Adding a again drops its first place, so the list is b, a rather than a, b, a.
    order.add(a);
    expect(order.list().map((w) => w.name)).toEqual(['b', 'a']);
    order.remove(stranger);
    expect(order.list()).toHaveLength(2);
  });
});
