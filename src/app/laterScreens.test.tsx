/*
 * Checks that a screen loaded apart is drawn at once when its code is there, waits when it is not,
 * and is fetched again after a failed preload. Each case wraps a fresh counting component with
 * laterScreen and draws it inside a Suspense boundary, whose fallback text tells waiting from
 * drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Suspense, useEffect, useState } from 'react';
import { laterScreen } from './laterScreens';

/** A screen that counts its mounts and keeps a state of its own. */
function counted() {
  const mounts = vi.fn();
  function Verdict({ label }: { label: string }) {
    const [clicks, setClicks] = useState(0);
    // The empty dependency list runs this once per mount, so a remount would show as a second
    // call.
    useEffect(() => mounts(), []);
    return <button onClick={() => setClicks((n) => n + 1)}>{`${label} ${clicks}`}</button>;
  }
  return { Verdict, mounts };
}

function deferred<T>() {
  // The promise runs its executor synchronously, so resolve is already assigned when it is
  // returned.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const shell = (node: React.ReactNode) => <Suspense fallback={<p>waiting</p>}>{node}</Suspense>;

describe('laterScreen', () => {
  it('draws a screen whose code is there in the same pass, without the fallback', async () => {
    const { Verdict } = counted();
    const later = laterScreen(() => Promise.resolve(Verdict));
    // Must finish before the render: Screen picks the loaded component or the lazy one once, when
    // it mounts.
    await later.preload();
    render(shell(<later.Screen label="AUTHENTIC" />));
    // no await: a lazy drawing would show the fallback here
    expect(screen.getByRole('button')).toHaveTextContent('AUTHENTIC 0');
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('waits for code still on its way, then keeps the mounted screen when the code lands and on redraws', async () => {
    const { Verdict, mounts } = counted();
    const code = deferred<typeof Verdict>();
    const load = vi.fn(() => code.promise);
    const later = laterScreen(load);
    const view = render(shell(<later.Screen label="REPEAT" />));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => code.resolve(Verdict));
    expect(await screen.findByRole('button')).toHaveTextContent('REPEAT 0');
    // The click takes the count from 0 to 1; a remount on the redraw would put it back to 0.
    act(() => screen.getByRole('button').click());
    view.rerender(shell(<later.Screen label="REPEAT" />));
    expect(screen.getByRole('button')).toHaveTextContent('REPEAT 1');
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it('fetches again when drawn after a failed preload', async () => {
    const { Verdict } = counted();
    const load = vi.fn<() => Promise<typeof Verdict>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Verdict);
    const later = laterScreen(load);
    await expect(later.preload()).rejects.toThrow('offline');
    render(shell(<later.Screen label="CLONE" />));
    expect(await screen.findByRole('button')).toHaveTextContent('CLONE 0');
    // One call is the rejected preload, the other the lazy component's own first load.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
