/*
 * Tests the tab shell at two levels. The first group drives CoreNavState directly, with a hand-set
 * clock and counters in place of the snack bar, the filter and the app exit, so the back rule is
 * checked without rendering. The second group renders CoreNavScreen inside AppHosts and covers
 * lazy mounting, the offline notice, recreation on resume, render errors and open sheets. Both the
 * mocked deck and the tests use deckMounts and deckFailure, so these must be back in their
 * starting state before the next test renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';
import { Connectivity } from '../backend/connectivity';
import { CoreNavScreen, CoreNavState, EXIT_HINT } from '../core_nav';
import { dispatchBackPress } from '../platform/back_button';
import { AppHosts, resetUiHostsForTests } from '../ui/hosts/app_hosts';
import { currentSnackBar } from '../ui/hosts/snack_bars';
import { dismissTopSheet, openSheet } from '../ui/hosts/sheet_host';
import { setRenderErrorSink } from '../ui/error_boundary';

// The deck is another screen: here a stand-in that counts its mounts and keeps
// a local counter, so the tests can tell a kept tab from a recreated one.
const deckMounts: number[] = [];
/** Set by a test to make the deck stand-in fail while rendering. */
const deckFailure: { message: string | null } = { message: null };
// Jest hoists this call above the imports, so the factory fetches React and React Native itself
// through requireActual. It touches deckFailure and deckMounts only while the component renders or
// runs its effect, when both constants already exist.
jest.mock('../screens/s04_swipe_deck', () => {
  const { Pressable: P, Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    SwipeDeckScreen: ({ title }: { title: string }) => {
      // Read on each render, so a test can switch the failure on or off between mounts. A deck
      // that throws here never reaches its effect and adds nothing to deckMounts.
      if (deckFailure.message !== null) throw new Error(deckFailure.message);
      const [taps, setTaps] = R.useState(0);
      // The empty dependency list runs this once per mount, not per render. Tests use only the
      // array's length; the times pushed are not compared.
      R.useEffect(() => {
        deckMounts.push(Date.now());
      }, []);
      return (
        <P onPress={() => setTaps((n: number) => n + 1)} accessibilityRole="button">
          <T>{`${title} deck, taps ${taps}`}</T>
        </P>
      );
    },
  };
});

/**
 * One user action, `at` milliseconds after the start of the case. The presence of `press` tells a
 * back press from a tap on a tab.
 */
type Step = { at: number; press: 'back' } | { at: number; tab: number };

interface BackCase {
  name: string;
  /**
   * Index of the tab selected before the steps run: 0 is Discover, 1 is Saved. Any value but 0
   * costs one tab change, which is already counted in `hides`.
   */
  startTab: number;
  /** How many back presses the deck answers by clearing its filter. */
  filters: number;
  steps: Step[];
  /** `hides`: each hint first hides the snack bar shown, and so does each change of tab. */
  expected: { tab: number; hints: number; hides: number; exits: number; clears: number };
}

/**
 * Plays a case against a fresh shell and returns the shell with its counters. It does not look at
 * `expected`; comparing is left to the caller.
 */
function runCase(c: BackCase) {
  let now = 1_000_000;
  let filters = c.filters;
  const calls = { hints: 0, hides: 0, exits: 0, clears: 0 };
  const shell = new CoreNavState({
    controller: {
      // True means a filter was cleared and the press is used up, so the shell neither hints nor
      // exits. With `filters: 1` the first call returns true and the second returns false, which
      // lets the exit rule take over.
      clearActiveFilter: () => {
        if (filters === 0) return false;
        filters--;
        calls.clears++;
        return true;
      },
    },
    ui: {
      // The checks sit in the callback, so each hint shown in any case is tested for its text and
      // duration. The 2000 ms equal the longest gap at which a second press still exits.
      showSnackBar: (message, options) => {
        expect(message).toBe(EXIT_HINT);
        expect(options?.durationMs).toBe(2000);
        calls.hints++;
      },
      hideSnackBar: () => void calls.hides++,
    },
    exitApp: () => void calls.exits++,
    // Reads the variable at call time, so assigning `now` in the loop below moves the shell's
    // clock without fake timers.
    now: () => now,
  });
  // The shell starts on Discover; only another start tab is a tap.
  if (c.startTab !== shell.selectedTab) shell._selectTab(c.startTab);
  for (const step of c.steps) {
    // Steps carry offsets from the start, not from the previous step: presses at 300 and 900 are
    // 600 ms apart.
    now = 1_000_000 + step.at;
    // False says that nothing else has handled this press yet, so the shell must answer it.
    if ('press' in step) shell._handleBackNavigation(false);
    else shell._selectTab(step.tab);
  }
  return { shell, calls };
}

describe('CoreNavState back rule', () => {
  // To work out `hides`, count tab changes and hints together. In the first case, going to Saved
  // makes 1, back to Discover 2 and the hint 3. In the case that switches tabs after the hint, the
  // hint makes 1, tab 2 makes 2, tab 0 makes 3 and the second hint 4. Its last press comes 900 ms
  // after the first, inside the exit window, so only forgetting the hint explains the missing
  // exit.
  const cases: BackCase[] = [
    {
      name: 'on Saved, back goes to Discover without a hint; the next back hints',
      startTab: 1,
      filters: 0,
      steps: [
        { at: 0, press: 'back' },
        { at: 100, press: 'back' },
      ],
      expected: { tab: 0, hints: 1, hides: 3, exits: 0, clears: 0 },
    },
    {
      name: 'on Discover with a filter, back clears it; only the next back hints',
      startTab: 0,
      filters: 1,
      steps: [
        { at: 0, press: 'back' },
        { at: 100, press: 'back' },
      ],
      expected: { tab: 0, hints: 1, hides: 1, exits: 0, clears: 1 },
    },
    {
      name: 'two presses 1.5 s apart leave the app',
      startTab: 0,
      filters: 0,
      steps: [
        { at: 0, press: 'back' },
        { at: 1500, press: 'back' },
      ],
      expected: { tab: 0, hints: 1, hides: 1, exits: 1, clears: 0 },
    },
    {
      name: 'two presses exactly 2 s apart still leave the app',
      startTab: 0,
      filters: 0,
      steps: [
        { at: 0, press: 'back' },
        { at: 2000, press: 'back' },
      ],
      expected: { tab: 0, hints: 1, hides: 1, exits: 1, clears: 0 },
    },
    {
      name: 'two presses 2.5 s apart show the hint twice',
      startTab: 0,
      filters: 0,
      steps: [
        { at: 0, press: 'back' },
        { at: 2500, press: 'back' },
      ],
      expected: { tab: 0, hints: 2, hides: 2, exits: 0, clears: 0 },
    },
    {
      name: 'a tab switch after the hint forgets it',
      startTab: 0,
      filters: 0,
      steps: [
        { at: 0, press: 'back' },
        { at: 300, tab: 2 },
        { at: 600, tab: 0 },
        { at: 900, press: 'back' },
      ],
      expected: { tab: 0, hints: 2, hides: 4, exits: 0, clears: 0 },
    },
    {
      name: 'back from another tab forgets the hint too',
      startTab: 0,
      filters: 0,
      steps: [
        { at: 0, press: 'back' },
        { at: 200, tab: 3 },
        { at: 400, press: 'back' },
        { at: 600, press: 'back' },
      ],
      expected: { tab: 0, hints: 2, hides: 4, exits: 0, clears: 0 },
    },
    {
      name: 'tapping the selected tab changes nothing and keeps the hint',
      startTab: 0,
      filters: 0,
      steps: [
        { at: 0, press: 'back' },
        { at: 300, tab: 0 },
        { at: 900, press: 'back' },
      ],
      expected: { tab: 0, hints: 1, hides: 1, exits: 1, clears: 0 },
    },
    {
      name: 'tapping Discover again while it shows a filter clears it, as back does',
      startTab: 0,
      filters: 1,
      steps: [
        { at: 0, tab: 0 },
        { at: 300, press: 'back' },
      ],
      expected: { tab: 0, hints: 1, hides: 1, exits: 0, clears: 1 },
    },
  ];

  it.each(cases)('$name', (c) => {
    const { shell, calls } = runCase(c);
    expect(shell.selectedTab).toBe(c.expected.tab);
    expect(calls.hints).toBe(c.expected.hints);
    expect(calls.hides).toBe(c.expected.hides);
    expect(calls.exits).toBe(c.expected.exits);
    expect(calls.clears).toBe(c.expected.clears);
  });

  it('ignores a back press that was already handled', () => {
    // Used only to get a shell standing on tab 2. The type demands `name` and `expected`, but
    // nothing reads them here.
    const { shell, calls } = runCase({
      name: '',
      startTab: 2,
      filters: 0,
      steps: [],
      expected: { tab: 2, hints: 0, hides: 1, exits: 0, clears: 0 },
    });
    // With false this press would have moved to Discover and added a second hide; with true, tab
    // and counters must stay as they were.
    shell._handleBackNavigation(true);
    expect(shell.selectedTab).toBe(2);
    expect(calls).toEqual({ hints: 0, hides: 1, exits: 0, clears: 0 }); // the one of the switch to tab 2
  });
});

/**
 * Returns the callback registered last for 'change', so a test can play the system's state events
 * by hand. Call it after rendering. It needs AppState.addEventListener to be a Jest mock, and
 * searches from the end because calls from earlier renders may still be recorded.
 */
function appStateListener(): (state: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  const last = [...calls].reverse().find((c) => c[0] === 'change');
  if (!last) throw new Error('the shell did not observe the app state');
  return last[1];
}

describe('CoreNavScreen', () => {
  beforeEach(() => {
    // Emptied in place, since the mocked deck keeps pushing to this same array.
    deckMounts.length = 0;
    resetUiHostsForTests();
    // The connectivity instance is shared by all tests, so one that ended while unreachable would
    // otherwise leave the next showing "Offline".
    Connectivity.instance.reportReachable();
  });

  // Sheets draw nothing here because `renderSheet` returns null, yet an opened sheet still counts
  // as open for the shell.
  async function renderShell() {
    return render(
      <AppHosts renderSheet={() => null}>
        <CoreNavScreen />
      </AppHosts>,
    );
  }

  it('draws the four tabs with the deck shown, mounts another tab on its first visit and then keeps it', async () => {
    await renderShell();
    for (const label of ['Discover', 'Saved', 'Nearby', 'Profile']) {
      expect(screen.getByTestId(`tab-${label}`)).toBeTruthy();
    }
    expect(screen.getByText('Tarvela deck, taps 0')).toBeTruthy();
    // Queries skip elements under `display: 'none'` unless told to include them. The page
    // container of an unvisited tab exists but is hidden, while the next check shows that its
    // content is not mounted at all.
    expect(screen.getByTestId('tab-page-Profile', { includeHiddenElements: true })).toHaveStyle({ display: 'none' });
    expect(screen.queryByText('Make Tarvela yours', { includeHiddenElements: true })).toBeNull();
    await fireEvent.press(screen.getByTestId('tab-Profile'));
    expect(screen.getByTestId('tab-page-Profile')).not.toHaveStyle({ display: 'none' });
    expect(screen.getByTestId('tab-page-Discover', { includeHiddenElements: true })).toHaveStyle({ display: 'none' });
    // Signed out, the Profile tab shows its sign-in view.
    expect(await screen.findByText('Make Tarvela yours', {}, { timeout: 10_000 })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-Discover'));
    // Found only with hidden elements included: the visited Profile page stays mounted behind
    // Discover.
    expect(screen.getByText('Make Tarvela yours', { includeHiddenElements: true })).toBeTruthy();
    // Never visited, Nearby and Saved are not mounted.
    expect(screen.queryByText('Save looks you love', { includeHiddenElements: true })).toBeNull();
  });

  it('shows "Offline" above the tab bar while the backend cannot be reached, and not once it answers', async () => {
    await renderShell();
    expect(screen.queryByText('Offline')).toBeNull();
    await act(async () => Connectivity.instance.reportUnreachable());
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByLabelText('Offline: showing what this device kept')).toBeTruthy();
    await act(async () => Connectivity.instance.reportReachable());
    expect(screen.queryByText('Offline')).toBeNull();
  });

  it('keeps a hidden tab’s state, and recreates every tab on resume keeping the selected one', async () => {
    await renderShell();
    await fireEvent.press(screen.getByText('Tarvela deck, taps 0'));
    expect(screen.getByText('Tarvela deck, taps 1')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-Nearby'));
    await fireEvent.press(screen.getByTestId('tab-Discover'));
    expect(screen.getByText('Tarvela deck, taps 1')).toBeTruthy();
    expect(deckMounts).toHaveLength(1);
    // The number in this test id goes up with each recreation of the tabs, so 0 means none has
    // happened yet.
    expect(screen.getByTestId('buyer-tabs-0')).toBeTruthy();

    // Leaves Discover before the resume, so the test can tell keeping the selected tab from
    // falling back to the first one.
    await fireEvent.press(screen.getByTestId('tab-Saved'));
    const onChange = appStateListener();
    await act(async () => onChange('background'));
    expect(deckMounts).toHaveLength(1); // going to the background changes nothing
    await act(async () => onChange('active'));

    expect(screen.getByTestId('buyer-tabs-1')).toBeTruthy();
    // The second mount comes while Saved is selected: a visited tab is mounted anew even when
    // hidden, before anyone returns to it.
    expect(deckMounts).toHaveLength(2);
    expect(screen.getByTestId('tab-Saved')).toHaveProp('accessibilityState', { selected: true });
    await fireEvent.press(screen.getByTestId('tab-Discover'));
    expect(screen.getByText('Tarvela deck, taps 0')).toBeTruthy(); // a fresh deck
  });

  it('answers the system back press: Discover first, then the exit hint', async () => {
    await renderShell();
    await fireEvent.press(screen.getByTestId('tab-Profile'));
    await act(async () => void dispatchBackPress());
    expect(screen.getByTestId('tab-Discover')).toHaveProp('accessibilityState', { selected: true });
    // The first press is spent on the return to Discover and shows no hint; only the second one
    // does.
    expect(currentSnackBar()).toBeNull();
    await act(async () => void dispatchBackPress());
    expect(currentSnackBar()).toEqual({ message: EXIT_HINT, durationMs: 2000, backgroundColor: '#1A1A1A' });
    expect(await screen.findByText(EXIT_HINT)).toBeTruthy();
  });

  it('a render error in one tab leaves the other tabs and the tab bar working, is reported, and is gone after a recreation', async () => {
    const reported: unknown[] = [];
    setRenderErrorSink((error) => reported.push(error));
    // React logs render errors to the console as well, which would clutter the output of a test
    // that causes one on purpose.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    deckFailure.message = 'deck broke';
    try {
      await renderShell();
      // Exactly one report is expected, so a second report of the same error would fail here too.
      expect(reported).toEqual([expect.objectContaining({ message: 'deck broke' })]);
      expect(screen.getByTestId('tab-page-Discover')).toBeTruthy();
      expect(screen.getByTestId('render-error')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('tab-Profile'));
      expect(await screen.findByText('Make Tarvela yours', {}, { timeout: 10_000 })).toBeTruthy();
      expect(screen.getByTestId('tab-Profile')).toHaveProp('accessibilityState', { selected: true });

      // Cleared before the resume, because the recreated deck renders again and would otherwise
      // throw once more.
      deckFailure.message = null;
      const onChange = appStateListener();
      await act(async () => onChange('background'));
      await act(async () => onChange('active'));
      await fireEvent.press(screen.getByTestId('tab-Discover'));
      expect(screen.getByText('Tarvela deck, taps 0')).toBeTruthy();
      expect(screen.queryByTestId('render-error')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation cannot leave a broken deck, a silent console or
      // this test's sink to later tests.
      deckFailure.message = null;
      consoleError.mockRestore();
      setRenderErrorSink(() => {});
    }
  });

  it('waits with recreating the tabs while a sheet (the sign-in prompt) is open, then recreates them', async () => {
    await renderShell();
    await act(async () => void openSheet({ kind: 'signIn', title: 'Save this look', message: 'Sign in.' }));
    const onChange = appStateListener();
    await act(async () => onChange('background'));
    await act(async () => onChange('active'));
    // Still the first set of tabs with a single deck mount: the resume was noticed, but the open
    // sheet holds the recreation back.
    expect(screen.getByTestId('buyer-tabs-0')).toBeTruthy();
    expect(deckMounts).toHaveLength(1);
    await act(async () => void dismissTopSheet());
    // Waits 400 ms of real time for the delayed recreation to follow the dismissal; `act` lets the
    // resulting updates finish before the checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(screen.getByTestId('buyer-tabs-1')).toBeTruthy();
    expect(deckMounts).toHaveLength(2);
  });
});
