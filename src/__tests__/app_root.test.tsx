import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SplashExitContext, SplashTheme, StartupFailureApp, TarvelaApp } from '../main';

jest.mock('../screens/s04_swipe_deck', () => {
  const { Text } = jest.requireActual('react-native');
  return { SwipeDeckScreen: ({ title }: { title: string }) => <Text>{`${title} deck`}</Text> };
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
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function renderSplash() {
    const exit = jest.fn();
    const view = await render(
      <SplashExitContext.Provider value={exit}>
        <SplashTheme />
      </SplashExitContext.Provider>,
    );
    return { exit, view };
  }

  it('shows the tagline and hands over after exactly 2 seconds', async () => {
    const { exit } = await renderSplash();
    expect(screen.getByText('FOREVER. INFINITE LOOKS.')).toBeTruthy();
    expect(screen.getByLabelText('Tarvela')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(1999));
    expect(exit).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('never fires once closed before the 2 seconds', async () => {
    const { exit, view } = await renderSplash();
    await act(async () => void jest.advanceTimersByTime(1000));
    await view.unmount();
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect(exit).not.toHaveBeenCalled();
  });

  it('is replaced by the shell after the fade, leaving only the shell', async () => {
    const view = await render(<TarvelaApp />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('core-nav')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(2000));
    // During the 800 ms fade both are drawn, the shell on top.
    expect(screen.getByTestId('core-nav')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('Tarvela deck')).toBeTruthy();
    await view.unmount();
  });
});
