import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SplashTheme, StartupFailureApp, TarvelaApp } from '../main';

const mockDeck = { mounts: 0 };
jest.mock('../screens/s04_swipe_deck', () => {
  const { Text } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    SwipeDeckScreen: ({ title }: { title: string }) => {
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
    expect(screen.getByText('Tarvela could not start')).toHaveStyle({ fontSize: 24, fontWeight: '700', textAlign: 'center' });
    expect(
      screen.getByText('App setup is incomplete. Please install the latest release build.'),
    ).toHaveStyle({ fontSize: 14, textAlign: 'center' });
    expect(screen.queryByText(/Missing Supabase config/)).toBeNull();
  });
});

describe('SplashTheme', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockDeck.mounts = 0;
  });
  afterEach(() => jest.useRealTimers());

  it('shows the logo and tagline, and hands over to the shell after exactly 2 seconds', async () => {
    const view = await render(<SplashTheme />);
    expect(screen.getByText('FOREVER. INFINITE LOOKS.')).toBeTruthy();
    expect(screen.getByLabelText('Tarvela')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(1999));
    expect(screen.queryByTestId('core-nav')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    // During the 800 ms fade both are drawn, the shell on top.
    expect(screen.getByTestId('core-nav')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('Tarvela deck')).toBeTruthy();
    expect(mockDeck.mounts).toBe(1); // the fade's end does not recreate the shell
    await view.unmount();
  });

  it('cancels its timer when closed before the 2 seconds', async () => {
    const set = jest.spyOn(globalThis, 'setTimeout');
    const clear = jest.spyOn(globalThis, 'clearTimeout');
    const view = await render(<SplashTheme />);
    const index = set.mock.calls.findIndex((call) => call[1] === 2000);
    expect(index).toBeGreaterThanOrEqual(0);
    const timer = set.mock.results[index].value;
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(clear).not.toHaveBeenCalledWith(timer);
    await view.unmount();
    expect(clear).toHaveBeenCalledWith(timer);
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect(mockDeck.mounts).toBe(0);
  });

  it('is the first screen of the app root', async () => {
    const view = await render(<TarvelaApp />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(2000));
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('core-nav')).toBeTruthy();
    await view.unmount();
  });
});
