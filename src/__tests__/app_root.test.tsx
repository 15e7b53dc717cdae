import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { splashTimeLeft, SplashTheme, StartupFailureApp, TarvelaApp } from '../main';

const mockDeck = { mounts: 0 };
jest.mock('../screens/s04_swipe_deck', () => {
  // Jest moves `jest.mock` above the imports, so the factory loads its own modules instead of
  // using the imported ones.
  const { Text } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    SwipeDeckScreen: ({ title }: { title: string }) => {
      // An effect with no dependencies to watch runs once per mount, so re-renders are not
      // counted.
      R.useEffect(() => {
        mockDeck.mounts++;
      }, []);
      return <Text>{`${title} deck`}</Text>;
    },
  };
});

describe('StartupFailureApp', () => {
  it('shows its two texts and nothing of the reason', async () => {
    await render(<StartupFailureApp />);
    expect(screen.getByText('Tarvela could not start')).toHaveStyle({
      fontSize: 24,
      fontWeight: '700',
      textAlign: 'center',
    });
    expect(screen.getByText('App setup is incomplete. Please install the latest release build.')).toHaveStyle({
      fontSize: 14,
      textAlign: 'center',
    });
    expect(screen.queryByText(/Missing Supabase config/)).toBeNull();
  });
});

describe('SplashTheme', () => {
  beforeEach(() => {
    // Installed before rendering, so the splash's timer is created on the fake clock.
    jest.useFakeTimers();
    mockDeck.mounts = 0;
  });
  afterEach(() => jest.useRealTimers());

  it('shows the logo and tagline over the shell mounted hidden beneath, and hands over after exactly 2 seconds', async () => {
    const view = await render(<SplashTheme />);
    expect(screen.getByText('FOREVER. INFINITE LOOKS.')).toBeTruthy();
    expect(screen.getByLabelText('Tarvela')).toBeTruthy();
    // The deck is already mounted (it loads during the splash) but hidden.
    expect(mockDeck.mounts).toBe(1);
    expect(screen.getByTestId('core-nav', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('core-nav', { includeHiddenElements: false })).toBeNull();
    // 1999 ms and then 1 ms pin the hand-over to exactly 2000 ms: an earlier one fails the next
    // check, a later one the check after it.
    await act(async () => void jest.advanceTimersByTime(1999));
    expect(screen.queryByTestId('core-nav', { includeHiddenElements: false })).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    // During the 800 ms fade both are drawn, the shell on top.
    expect(screen.getByTestId('core-nav', { includeHiddenElements: false })).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // 1000 ms outlasts the 800 ms fade by 200 ms.
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('Tarvela deck')).toBeTruthy();
    expect(mockDeck.mounts).toBe(1); // neither the fade nor its end recreates the shell
    await view.unmount();
  });

  it('cancels its timer when closed before the 2 seconds', async () => {
    const set = jest.spyOn(globalThis, 'setTimeout');
    const clear = jest.spyOn(globalThis, 'clearTimeout');
    const view = await render(<SplashTheme />);
    // Other code may set timers too, so the splash's own is found by its 2000 ms delay; the same
    // index in `results` holds its handle.
    const index = set.mock.calls.findIndex((call) => call[1] === 2000);
    expect(index).toBeGreaterThanOrEqual(0);
    const timer = set.mock.results[index].value;
    await act(async () => void jest.advanceTimersByTime(1000));
    // Shows that the clearing seen below comes from the unmount.
    expect(clear).not.toHaveBeenCalledWith(timer);
    await view.unmount();
    expect(clear).toHaveBeenCalledWith(timer);
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect(mockDeck.mounts).toBe(1); // mounted once beneath the splash, never again
  });

  it('is the first screen of the app root', async () => {
    const view = await render(<TarvelaApp />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Two steps let React apply the hand-over before the time for the fade is played.
    await act(async () => void jest.advanceTimersByTime(2000));
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('core-nav')).toBeTruthy();
    await view.unmount();
  });
});

describe('splashTimeLeft', () => {
  // Each row is name, first paint, now, expected: 2000 - (1500 - 1000) gives 1500. The fourth row
  // would give -500 and is held at 0; the last would give 2100 and is held at 2000.
  it.each([
    ['no page splash: the full 2 seconds', null, 5000, 2000],
    ['drawn 500 ms ago', 1000, 1500, 1500],
    ['drawn exactly 2 s ago', 1000, 3000, 0],
    ['drawn longer ago than 2 s', 0, 2500, 0],
    ['a clock behind the first paint never gives more than 2 s', 1000, 900, 2000],
  ])('%s', (_name, shownAt, now, expected) => {
    expect(splashTimeLeft(shownAt, now)).toBe(expected);
  });
});
