/*
 * Tests the drop-down menu, the list with its loading, error, empty and refresh states, and the
 * two-column masonry layout, through what a user can see or press. The menu cases run on a small
 * city picker that holds its own choice. The list cases share one set of base props, and the
 * refresh cases run the same checks on both list kinds. Some cases replace a global, such as the
 * platform name or `console.error`, and must put it back before the next one runs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { FlatList, Platform, Text } from 'react-native';
import { EmptyState, List, MasonryList, masonryColumns } from '../list';
import { Menu } from '../menu';

/**
 * Starts on Jaipur so that the first opening already has a checked item. Null stands for "All
 * Cities", both in the state and in what `onPick` receives.
 */
function CityMenu({ onPick }: { onPick: (city: string | null) => void }) {
  const [city, setCity] = useState<string | null>('Jaipur');
  // Updates the trigger's text and the check marks, and reports the choice; closing is left to the
  // menu itself.
  const choose = (next: string | null) => {
    setCity(next);
    onPick(next);
  };
  return (
    <Menu.Root accessibilityLabel="City" testID="city-menu" indicator="dot-check">
      <Menu.Trigger accessibilityLabel={`City: ${city ?? 'All Cities'}`} testID="city-trigger">
        <Text>{city ?? 'All Cities'}</Text>
      </Menu.Trigger>
      <Menu.Item label="All Cities" checked={city === null} onSelect={() => choose(null)} testID="item-all" />
      {['Jaipur', 'Pune'].map((c) => (
        <Menu.Item key={c} label={c} checked={city === c} onSelect={() => choose(c)} testID={`item-${c}`} />
      ))}
    </Menu.Root>
  );
}

describe('Menu', () => {
  it('opens from its trigger with the chosen item checked, and closes on a choice', async () => {
    const onPick = jest.fn();
    await render(<CityMenu onPick={onPick} />);
    // Establishes that the menu is absent before the press, so finding it afterwards shows that
    // the trigger opened it.
    expect(screen.queryByTestId('city-menu')).toBeNull();

    await fireEvent.press(screen.getByTestId('city-trigger'));
    expect(screen.getByTestId('city-menu')).toBeTruthy();
    expect(screen.getByTestId('item-Jaipur').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByTestId('item-Pune').props.accessibilityState).toEqual({ checked: false });

    await fireEvent.press(screen.getByTestId('item-Pune'));
    expect(onPick).toHaveBeenCalledWith('Pune');
    expect(screen.queryByTestId('city-menu')).toBeNull();
    // `getByText` throws on two matches, so this also shows that the item is gone and only the
    // trigger reads 'Pune'.
    expect(screen.getByText('Pune')).toBeTruthy();
  });

  it('closes without a choice on a tap outside', async () => {
    const onPick = jest.fn();
    await render(<CityMenu onPick={onPick} />);
    await fireEvent.press(screen.getByTestId('city-trigger'));
    // The barrier is hidden from assistive technology (Escape and back close the menu there).
    await fireEvent.press(screen.getByTestId('menu-barrier', { includeHiddenElements: true }));
    expect(screen.queryByTestId('city-menu')).toBeNull();
    expect(onPick).not.toHaveBeenCalled();
  });

  it('offers assistive technology the named popup and its items, not the outside-tap barrier', async () => {
    await render(<CityMenu onPick={() => {}} />);
    await fireEvent.press(screen.getByTestId('city-trigger'));
    expect(screen.getByLabelText('City')).toBe(screen.getByTestId('city-menu'));
    expect(screen.getByTestId('item-Pune')).toBeTruthy();
    // The barrier is drawn but hidden, and queries skip hidden elements unless asked, which is why
    // the test above passes `includeHiddenElements`.
    expect(screen.queryByTestId('menu-barrier')).toBeNull();
  });
});

describe('List', () => {
  // Each string is its own key, so the data in these tests must not repeat a value.
  const base = { renderItem: (s: string) => <Text>{s}</Text>, keyExtractor: (s: string) => s };

  // The data is empty in every row; only the extra props decide which state is drawn.
  it.each([
    ['loading', { loading: true }, 'list-loading'],
    ['failed', { error: 'Could not load.', onRetry: () => {} }, 'list-error'],
    ['empty', { empty: <EmptyState icon="inbox" title="Nothing here" testID="list-empty" /> }, 'list-empty'],
  ])('without items shows its %s state', async (_name, props, testID) => {
    await render(<List data={[]} testID="list" {...base} {...props} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('hands the list an empty element that takes the onLayout the web list gives it', async () => {
    // Spying on the prototype catches the instance that List creates inside itself, which the test
    // has no other handle on.
    const renders = jest.spyOn(FlatList.prototype, 'render');
    await render(<List data={[]} testID="list" {...base} empty={<Text>Nothing here</Text>} />);
    // `contexts` holds the `this` of each call, here the FlatList instance. It has to be read
    // before `mockRestore`, which clears the recorded calls.
    const list = renders.mock.contexts[0] as FlatList<string>;
    renders.mockRestore();
    const element = list.props.ListEmptyComponent as React.ReactElement;
    // React reports a prop that an element cannot take, such as `onLayout` on a fragment, through
    // `console.error` and not by throwing. The spy keeps those messages for the check below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // React Native Web's list clones its empty element with an onLayout, as here.
      await render(React.cloneElement(element, { onLayout: () => {} } as object));
      expect(screen.getByText('Nothing here')).toBeTruthy();
      // Compares the messages themselves, not their number, so a failure prints what React
      // complained about.
      expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would run with their errors
      // silenced.
      errors.mockRestore();
    }
  });

  describe.each([['List'], ['MasonryList']])('%s refresh', (kind) => {
    // Gives both kinds the same data and refresh props; the masonry list also needs a height for
    // each item.
    const draw = (props: { onRefresh: () => void; refreshing: boolean }) =>
      kind === 'List' ? (
        <List data={['a']} testID="list" {...base} {...props} />
      ) : (
        <MasonryList data={['a']} testID="list" itemHeight={() => 40} {...base} {...props} />
      );

    it('on the web is a visible button that runs the refresh, busy while it runs', async () => {
      // Set before the render, because the component has to see 'web' when it draws. The restore
      // in `finally` keeps the native case below from running as web.
      const os = jest.replaceProperty(Platform, 'OS', 'web');
      try {
        const onRefresh = jest.fn();
        const view = await render(draw({ onRefresh, refreshing: false }));
        await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
        expect(onRefresh).toHaveBeenCalledTimes(1);
        // Redraws the same list as its owner would once a refresh has begun; the button has to
        // stay visible but refuse a second press.
        await view.rerender(draw({ onRefresh, refreshing: true }));
        expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
      } finally {
        os.restore();
      }
    });

    it('elsewhere is the pull gesture with the same callback, and no button', async () => {
      const onRefresh = jest.fn();
      await render(draw({ onRefresh, refreshing: false }));
      expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
      const scroll = screen.getByTestId('list');
      // Calls the handler on the list's `refreshControl` directly, in place of a pull gesture.
      scroll.props.refreshControl.props.onRefresh();
      expect(onRefresh).toHaveBeenCalledTimes(1);
    });
  });

  it('offers its own label for the retry of an error', async () => {
    const onRetry = jest.fn();
    await render(
      <List data={[]} error="Could not load." onRetry={onRetry} retryLabel="Try again" testID="list" {...base} />,
    );
    // Finds the button by the given label; without `retryLabel` it reads 'Retry', as the next test
    // relies on.
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows items over a stale error, and retry calls back', async () => {
    const onRetry = jest.fn();
    const { rerender } = await render(
      <List data={[]} error="Could not load." onRetry={onRetry} testID="list" {...base} />,
    );
    await fireEvent.press(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The error is passed again on purpose: items that have arrived must win over a message left
    // from an earlier load.
    await rerender(<List data={['a', 'b']} error="Could not load." onRetry={onRetry} testID="list" {...base} />);
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.queryByText('Could not load.')).toBeNull();
  });
});

describe('MasonryList', () => {
  it('puts each item into the shorter column, the first of equals', () => {
    // Counting heights alone, c0 goes to the first column because both are empty (200), c1 to the
    // second (240), c2 to the first (400), c3 to the second (480) and c4 to the first (600).
    const heights = [200, 240, 200, 240, 200];
    const cols = masonryColumns(
      heights.map((_, i) => `c${i}`),
      2,
      (_item, i) => heights[i],
      12,
    );
    // Compares only the items, so the test fixes the column and the order within it, not the other
    // fields of a cell.
    expect(cols.map((col) => col.map((cell) => cell.item))).toEqual([
      ['c0', 'c2', 'c4'],
      ['c1', 'c3'],
    ]);
  });

  it('draws every item with its height', async () => {
    await render(
      <MasonryList
        data={['x', 'y', 'z']}
        itemHeight={(_s, i) => (i % 2 === 0 ? 200 : 240)}
        renderItem={(s) => <Text>{s}</Text>}
        keyExtractor={(s) => s}
      />,
    );
    // `getByText` throws on a missing or repeated match, so each item has to be drawn exactly once
    // across the columns.
    for (const s of ['x', 'y', 'z']) expect(screen.getByText(s)).toBeTruthy();
  });
});
