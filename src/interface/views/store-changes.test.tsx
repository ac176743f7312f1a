// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useLayoutEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { NodeFiles } from '../../platform/node/files';
import { StoreEngine, type Store } from '../../core/store';
import { freshDirectory, removeDirectory } from '../../core/store/test-support';
import { useStoreChanges } from './store-changes';

let dir: string;
let engine: StoreEngine;
let store: Store;

beforeEach(async () => {
  dir = await freshDirectory();
  engine = new StoreEngine(new NodeFiles());
  engine.init(dir);
  store = await engine.openStore('watched');
  await store.put('n', 1);
});
afterEach(async () => {
  // Unmounting comes first, so the component's watch ends while the store is still open. The
  // engine is then closed before its directory is removed.
  cleanup();
  await engine.closeAll();
  await removeDirectory(dir);
});

function Shown() {
  useStoreChanges(store);
  return <output data-testid="n">{String(store.get('n'))}</output>;
}

/** Writes once, after the commit but before any passive effect: the window the watch misses. */
function EarlyWriter() {
  // The empty dependency list limits the write to the mount; without it, later renders could write
  // 2 over the 3 put below. `void` drops the promise, because an effect may return only a cleanup
  // function.
  useLayoutEffect(() => void store.put('n', 2), []);
  return null;
}

it('shows a write that lands between the render and the start of the watch', async () => {
  render(
    <>
      <Shown />
      <EarlyWriter />
    </>,
  );
  // `render` runs inside `act`, which flushes passive effects too, so the extra render made as the
  // watch starts has already replaced the 1 read first.
  expect(screen.getByTestId('n').textContent).toBe('2');
  await act(() => store.put('n', 3));
  expect(screen.getByTestId('n').textContent).toBe('3');
});

it('stops rendering on changes once unmounted', async () => {
  let renders = 0;
  function Counted() {
    useStoreChanges(store);
    renders++;
    return null;
  }
  const { unmount } = render(<Counted />);
  unmount();
  // The count is taken after unmounting, so only a render caused by the write below could change
  // it.
  const before = renders;
  await store.put('n', 4);
  expect(renders).toBe(before);
});
