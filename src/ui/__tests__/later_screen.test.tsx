// A screen loaded when first opened, with its script load standing in for the
// network: it fails as many times as a test says, then answers.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { RenderErrorBoundary } from '../error_boundary';
import { laterScreen } from '../later_screen';

/**
 * The optional props are not drawn. They are declared so that the tests can pass `close` and
 * `sheetHeight` through the loaded component's type.
 */
function Greeting({ name }: { name: string; close?: () => void; sheetHeight?: number }) {
  return <Text>Hello {name}</Text>;
}

/** A script that fails its first `failures` loads. */
function flakyScript(failures: number) {
  // Returned to the test as a live object: `calls` can be read at any moment, and `failures` can
  // be changed between loads to bring the network back.
  const script = { calls: 0, failures };
  const load = async () => {
    // Counted before the comparison, so with `failures` at 1 the first call throws and the second
    // answers.
    script.calls += 1;
    if (script.calls <= script.failures) throw new Error('Loading module settings.js failed. (error)');
    return Greeting;
  };
  return { script, load };
}

/** As the routes and sheets hold a later screen: in an error boundary and a suspense boundary. */
function Held({ children }: { children: React.ReactNode }) {
  // The fallback is null, so nothing is on screen while the script loads. The error boundary is
  // outside and catches what the component throws once its tries are used up.
  return (
    <RenderErrorBoundary>
      <React.Suspense fallback={null}>{children}</React.Suspense>
    </RenderErrorBoundary>
  );
}

describe('a screen loaded on first open', () => {
  it.each<[string, number]>([
    ['once', 1],
    ['twice', 2],
  ])('whose script fails to load %s is tried again and shows', async (_what, failures) => {
    const { script, load } = flakyScript(failures);
    // Two waits allow three tries in all, so even the row with two failures loads on the last one.
    const { Component } = laterScreen(load, [1, 1]);
    await render(
      <Held>
        <Component name="Asha" />
      </Held>,
    );
    expect(await screen.findByText('Hello Asha')).toBeTruthy();
    expect(script.calls).toBe(failures + 1);
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('that keeps failing shows the error with "Try again" and a way back; trying again loads it', async () => {
    const { script, load } = flakyScript(Number.POSITIVE_INFINITY);
    const { Component } = laterScreen(load, [1, 1]);
    const close = jest.fn();
    await render(
      <Held>
        <Component name="Asha" close={close} />
      </Held>,
    );
    // wait for the last try to have failed, however slow the machine
    expect(await screen.findByText('Could not open this page. Check your connection and try again.')).toBeTruthy();
    // The first try plus one after each of the two waits.
    expect(script.calls).toBe(3);
    expect(screen.queryByText('Hello Asha')).toBeNull();
    // `close` is a mock that unmounts nothing, so the error view is still there for the "Try
    // again" press below.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(close).toHaveBeenCalledTimes(1);

    // Sets `failures` to 3, so the fourth call is the first to succeed.
    script.failures = script.calls; // the network is back
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Hello Asha')).toBeTruthy();
    expect(script.calls).toBe(4);
  });

  it('in a sheet shows the error without a back arrow', async () => {
    const { load } = flakyScript(Number.POSITIVE_INFINITY);
    // No waits means a single try, so the error shows at once. `close` is passed here as in the
    // test above; `sheetHeight` is what differs.
    const { Component } = laterScreen(load, []);
    await render(
      <Held>
        <Component name="Asha" close={jest.fn()} sheetHeight={400} />
      </Held>,
    );
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('opened while a background fetch is failing gets tries of its own', async () => {
    // A fake clock holds the retry pauses, so a slow machine cannot run a retry
    // before the first check.
    jest.useFakeTimers();
    try {
      const { script, load } = flakyScript(3);
      const later = laterScreen(load, [20, 20]);
      later.preload();
      await render(
        <Held>
          <later.Component name="Asha" />
        </Held>,
      );
      expect(script.calls).toBe(1); // joined the background fetch
      expect(await screen.findByText('Hello Asha', {}, { timeout: 2000 })).toBeTruthy();
      expect(script.calls).toBe(4);
    } finally {
      jest.useRealTimers();
    }
  });

  it('whose background fetch failed loads afresh when opened, and once loaded draws at once', async () => {
    const { script, load } = flakyScript(1);
    const later = laterScreen(load, []);
    later.preload();
    // Lets the background failure settle first; otherwise opening would join that fetch instead of
    // starting a new one.
    await new Promise((resolve) => setTimeout(resolve, 20)); // nothing drawn yet
    expect(script.calls).toBe(1);
    await render(
      <Held>
        <later.Component name="Rohan" />
      </Held>,
    );
    expect(await screen.findByText('Hello Rohan')).toBeTruthy();
    expect(script.calls).toBe(2);

    // Drops the first tree, so the next render is a fresh mount and not an update of a component
    // already drawn.
    await screen.unmount();
    await render(
      <Held>
        <later.Component name="Meera" />
      </Held>,
    );
    // `getByText` does not wait, so it would throw if the null fallback were showing.
    expect(screen.getByText('Hello Meera')).toBeTruthy(); // no loading pass
    expect(script.calls).toBe(2);
  });
});
