/*
 * Tests two guards around the running app. startUp must choose between the app and a failure
 * screen from the backend settings, and must leave no font timer behind. RenderErrorBoundary must
 * contain a component that throws while drawing and pass the error to the sink. Settings, client
 * and sink are shared module state, so each group resets what it changed.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { overrideSettingsForTests } from '../backend/settings';
import { TarvelaBackend } from '../backend/tarvela_backend';
import { startUp } from '../main';
import { RenderErrorBoundary, setRenderErrorSink } from '../ui/error_boundary';

describe('startUp', () => {
  afterEach(() => {
    overrideSettingsForTests(null);
    TarvelaBackend.installClient(null);
  });

  it.each([
    ['an empty backend URL', { supabaseUrl: '' }, 'failure'],
    ['an empty public key', { supabaseAnonKey: '' }, 'failure'],
    ['both settings present', { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' }, 'app'],
  ] as const)('with %s (%j) mounts the %s app', async (_name, settings, expected) => {
    // Starting without a client means that one found afterwards was installed by startUp itself.
    TarvelaBackend.installClient(null);
    overrideSettingsForTests(settings);
    await expect(startUp()).resolves.toBe(expected);
    expect(TarvelaBackend.maybeClient === null).toBe(expected === 'failure');
  });

  it('leaves no wait for the fonts behind once they have loaded', async () => {
    jest.useFakeTimers();
    try {
      overrideSettingsForTests({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' });
      await expect(startUp()).resolves.toBe('app');
      // Nothing is left to fire later on the fonts' account (a timer pending
      // for their whole wait keeps a test worker alive after its last test).
      jest.advanceTimersByTime(1);
      // The 1 ms step clears timers that were due at once. If a font timer were still pending, it
      // would fire within the next 5000 ms and the count would drop below `left`.
      const left = jest.getTimerCount();
      jest.advanceTimersByTime(5000);
      expect(jest.getTimerCount()).toBe(left);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('RenderErrorBoundary', () => {
  afterEach(() => setRenderErrorSink(() => {}));

  function Broken({ error }: { error: unknown }): React.JSX.Element {
    throw error;
  }

  it.each([
    [
      'an error with its own stack',
      Object.assign(new Error('bad render'), { stack: 'Error: bad render\n    at Broken (card.tsx:1:1)' }),
      /^Error: bad render\n {4}at Broken/,
    ],
    ['an error without a stack', 'plain failure', /\S/],
  ])('reports %s and keeps the rest of the app drawn', async (_name, error, stack) => {
    const sink = jest.fn();
    setRenderErrorSink(sink);
    // React logs errors caught by a boundary to the console, so the expected noise is muted while
    // rendering.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <>
        <RenderErrorBoundary>
          <Broken error={error} />
        </RenderErrorBoundary>
        <RenderErrorBoundary>
          <Text>still here</Text>
        </RenderErrorBoundary>
      </>,
    );
    quiet.mockRestore();
    expect(screen.getByTestId('render-error')).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
    // The sink gets the very value that was thrown, once. A thrown string carries no stack, so
    // that row asks only for some visible text.
    expect(sink).toHaveBeenCalledTimes(1);
    expect(sink.mock.calls[0][0]).toBe(error);
    expect(sink.mock.calls[0][1]).toMatch(stack);
  });
});
