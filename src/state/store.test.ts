// The observable-value helper: a new value reaches every listener at once, a removed one hears nothing.
import { createStore } from './store';

test('set replaces the value and tells each listener, also of the same value again', () => {
  const store = createStore({ count: 0 });
  const heard: number[] = [];
  store.subscribe(() => heard.push(store.getSnapshot().count));
  const next = { count: 1 };
  store.set(next);
  store.set(next);
  expect(store.getSnapshot()).toBe(next);
  expect(heard).toEqual([1, 1]);
});

test('a listener removed, even by another while it is told, hears nothing more', () => {
  const store = createStore(0);
  const heard: string[] = [];
  let stopSecond = () => {};
  const stopFirst = store.subscribe(() => {
    heard.push('first');
    stopSecond();
  });
  stopSecond = store.subscribe(() => heard.push('second'));
  store.set(1);
  store.set(2);
  stopFirst();
  store.set(3);
  expect(heard).toEqual(['first', 'second', 'first']);
});
