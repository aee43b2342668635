// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { sameSnapshot, useStore } from './use_store';

/**
 * Both methods end in `notifyListeners()`, so the tests can tell a change that alters the selected
 * value from one that doesn't.
 */
class Shelf extends ChangeNotifier {
  items: readonly { name: string }[] = [{ name: '甲' }, { name: '乙' }];
  other = 0;

  replace(index: number, name: string): void {
    // The array is new but the other items keep their identity, so `sameSnapshot` finds a
    // difference only at `index`.
    this.items = this.items.map((item, at) => (at === index ? { name } : item));
    this.notifyListeners();
  }

  touchOther(): void {
    this.other++;
    this.notifyListeners();
  }
}

afterEach(cleanup);

describe('useStore', () => {
  it('gives a new snapshot only when the selected items change, whatever the selector builds', () => {
    const shelf = new Shelf();
    const seen: unknown[] = [];
    function Names(props: { label: string }) {
      // The spread builds a new array on each call and the inline selector is new on each render,
      // so the version-and-selector check misses and only `sameSnapshot` can keep the old array.
      const items = useStore(shelf, (store) => [...store.items]);
      seen.push(items);
      return <p>{`${props.label}${items.map((item) => item.name).join('')}`}</p>;
    }
    const view = render(<Names label="a" />);
    view.rerender(<Names label="b" />);
    act(() => shelf.touchOther());
    // The set counts arrays by identity: size 1 means each draw so far got the very same one.
    expect(new Set(seen).size).toBe(1);
    act(() => shelf.replace(1, '丙'));
    expect(view.container.textContent).toBe('b甲丙');
    expect(new Set(seen).size).toBe(2);
  });

  it('does not redraw for a change that leaves the selected value as it was', () => {
    const shelf = new Shelf();
    let draws = 0;
    function Count() {
      const count = useStore(shelf, (store) => ({ count: store.items.length }));
      draws++;
      return <p>{count.count}</p>;
    }
    render(<Count />);
    act(() => shelf.touchOther());
    // The item changes but the length stays 2, so the new `{ count: 2 }` matches the cached one
    // member by member.
    act(() => shelf.replace(0, '丁'));
    expect(draws).toBe(1);
  });
});

describe('sameSnapshot', () => {
  // Rows that reuse this object match by identity; an equal but separate `{ name: '甲' }` does not.
  const item = { name: '甲' };
  it.each([
    [1, 1, true],
    [Number.NaN, Number.NaN, true],
    [[item], [item], true],
    [[item], [{ name: '甲' }], false],
    [[item], [item, item], false],
    [{ a: item }, { a: item }, true],
    [{ a: item }, { a: item, b: 1 }, false],
    [new Date(1), new Date(1), false],
    [null, {}, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameSnapshot(a, b)).toBe(same);
  });
});
