/*
 * Renders Button, Chip and IconButton and checks what reaches the user: role, name, state,
 * colours, and whether a press gets to the handler. Behaviour is checked through elements found by
 * role or text, while frame colours and drawn children are read through a test id. For those, one
 * helper flattens the styles of the tagged element and the other walks the rendered JSON tree down
 * to its children. Colours are compared with Palette entries, so the tests pin which entry a
 * variant uses rather than its value.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Palette } from '../../design_system';
import { Button, type ButtonVariant } from '../button';
import { Chip } from '../chip';
import { IconButton } from '../icon_button';

/** The flattened style of the pressable behind a button or chip. */
const frameStyle = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * The part of a rendered JSON node that these tests read. Text appears as plain strings among the
 * children, and children is null for an element that has none.
 */
type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

/** The rendered children of the element with this test id, as drawn. */
function drawnChildren(testID: string): Node[] {
  // Searches depth first and stops at the first match. Strings and null end a branch, so a render
  // that drew nothing gives null instead of throwing.
  const find = (node: Node | string | null): Node | null => {
    if (node === null || typeof node === 'string') return null;
    if (node.props.testID === testID) return node;
    for (const child of node.children ?? []) {
      const hit = find(child);
      if (hit) return hit;
    }
    return null;
  };
  // The cast takes the render to have a single root element.
  const hit = find(screen.toJSON() as Node);
  // An unknown test id yields an empty list, not an error, so a mistyped id shows up as a wrong
  // length or a missing first child. Strings are dropped, so lengths count elements alone.
  return (hit?.children ?? []).filter((c): c is Node => typeof c !== 'string');
}

describe('Button', () => {
  it('is a button named by its label that runs its action', async () => {
    const onPress = jest.fn();
    await render(<Button label="Show Looks" onPress={onPress} testID="b" />);
    const button = screen.getByRole('button', { name: 'Show Looks' });
    expect(button).toBeEnabled();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('announces another name or a link when told', async () => {
    await render(<Button label="Open" accessibilityLabel="Open in the app" role="link" onPress={() => {}} />);
    expect(screen.getByRole('link', { name: 'Open in the app' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The first column is used just for the test title. An opacity of undefined means the frame sets
  // none: the text variant shows its disabled state through the label colour, while primary keeps
  // its black label and fades the whole frame to 0.4.
  it.each([
    ['a framed button is dimmed', 'primary', 0.4, Palette.black],
    ['text alone turns grey', 'text', undefined, Palette.grey44],
  ] as const)('when disabled, %s, is announced as disabled and ignores presses', async (_, variant, opacity, label) => {
    const onPress = jest.fn();
    await render(<Button label="Mark all read" variant={variant} disabled onPress={onPress} testID="b" />);
    const button = screen.getByRole('button', { name: 'Mark all read' });
    expect(button).toBeDisabled();
    expect(button).toHaveProp('accessibilityState', { disabled: true });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(frameStyle('b').opacity).toBe(opacity);
    expect(screen.getByText('Mark all read')).toHaveStyle({ color: label });
  });

  it('when busy shows a spinner in place of its icon, greys out and ignores presses', async () => {
    const onPress = jest.fn();
    const view = await render(<Button label="Save" icon="check-circle" onPress={onPress} testID="b" />);
    // An empty list would pass this check too; the length of 2 on the next line proves that the
    // button was found.
    expect(drawnChildren('b').map((c) => c.type)).not.toContain('ActivityIndicator');
    expect(drawnChildren('b')).toHaveLength(2); // the icon, the label
    expect(frameStyle('b').backgroundColor).toBe(Palette.accent);

    // Busy is passed without disabled, yet the button must report both states. The label changes
    // as well, so the button has to be looked up again by its new name.
    await view.rerender(<Button label="Saving…" icon="check-circle" busy onPress={onPress} testID="b" />);
    const button = screen.getByRole('button', { name: 'Saving…' });
    expect(button).toHaveProp('accessibilityState', { disabled: true, busy: true });
    expect(button).toBeBusy();
    // Destructuring relies on drawing order: the spinner must come first, in the place the icon
    // held, with the label after it.
    const [spinner, label] = drawnChildren('b');
    expect(spinner).toMatchObject({ type: 'ActivityIndicator', props: { color: Palette.textSecondary } });
    expect(label.type).toBe('Text');
    expect(frameStyle('b').backgroundColor).toBe(Palette.grey33);
    expect(screen.getByText('Saving…')).toHaveStyle({ color: Palette.textSecondary });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // Busy is not disabled: no dimming on top of the busy colours.
    expect(frameStyle('b').opacity).toBeUndefined();
  });

  // Each role draws its own colours; callers give only layout.
  it.each<[ButtonVariant, { fill?: string; border?: string; label: string }]>([
    ['primary', { fill: Palette.accent, label: Palette.black }],
    ['secondary', { border: Palette.grey44, label: Palette.textSecondary }],
    ['outline', { border: Palette.accent, label: Palette.accent }],
    ['neutral', { border: Palette.hairline07, label: Palette.white }],
    ['ghost', { border: Palette.accent35, label: Palette.white }],
    ['tonal', { fill: Palette.raised, label: Palette.accent }],
    ['text', { label: Palette.accent }],
    ['subtle', { label: Palette.textSecondary }],
    ['danger', { fill: Palette.destructive, label: Palette.white }],
    ['whatsapp', { fill: Palette.green, label: Palette.black }],
    ['inverse', { fill: Palette.white, label: Palette.raised }],
  ])('%s draws its label, fill and border in its own colours', async (variant, colors) => {
    await render(
      <Button label="Go" variant={variant} icon="share" onPress={() => {}} style={{ height: 44 }} testID="b" />,
    );
    const frame = frameStyle('b');
    // A colour left out of a row is undefined, so toBe then asserts that the frame sets none. For
    // outline, the fill must be undefined, the border Palette.accent and its width 1; for primary,
    // the fill is Palette.accent and both border values are undefined.
    expect(frame.backgroundColor).toBe(colors.fill);
    expect(frame.borderColor).toBe(colors.border);
    expect(frame.borderWidth).toBe(colors.border === undefined ? undefined : 1);
    // The height comes from the caller's style, which shows that layout passed in survives next to
    // the variant's own colours.
    expect(frame.height).toBe(44);
    expect(screen.getByText('Go')).toHaveStyle({ color: colors.label });
  });

  // The const assertion keeps each size as a literal type, which the size prop needs; a plain
  // string would not type-check.
  it.each([
    ['small', 13],
    ['medium', 14],
    ['large', 15],
    ['xlarge', 16],
  ] as const)('a %s label is %i points', async (size, points) => {
    await render(<Button label="Go" size={size} onPress={() => {}} />);
    expect(screen.getByText('Go')).toHaveStyle({ fontSize: points });
  });
});

describe('Chip', () => {
  // An unselected chip still has a visible frame: its border differs from its fill, whereas a
  // selected chip uses the accent for both.
  it.each([
    [true, { fill: Palette.accent, border: Palette.accent, label: Palette.black }],
    [false, { fill: Palette.raised, border: Palette.hairline08, label: Palette.textSecondary }],
  ])('selected %s picks its own colours', async (selected, colors) => {
    await render(<Chip label="Gold" selected={selected} onPress={() => {}} testID="c" />);
    const frame = frameStyle('c');
    expect(frame.backgroundColor).toBe(colors.fill);
    expect(frame.borderColor).toBe(colors.border);
    expect(screen.getByText('Gold')).toHaveStyle({ color: colors.label });
    expect(screen.getByTestId('c')).toHaveProp('accessibilityState', { selected });
  });

  it('as a checkbox is checked by its label, with a check mark only while checked', async () => {
    const onPress = jest.fn();
    const view = await render(
      <Chip label="Emerald" selected={false} role="checkbox" checkMark onPress={onPress} testID="c" />,
    );
    const box = screen.getByRole('checkbox', { name: 'Emerald' });
    expect(box).not.toBeChecked();
    // checkMark is already set here, so a single child proves that the prop alone draws nothing
    // until the chip is selected.
    expect(drawnChildren('c')).toHaveLength(1); // the label alone
    await fireEvent.press(box);
    expect(onPress).toHaveBeenCalledTimes(1);

    // The press above just counts a call; the checked state comes from the selected prop passed
    // here.
    await view.rerender(<Chip label="Emerald" selected role="checkbox" checkMark onPress={onPress} testID="c" />);
    expect(screen.getByRole('checkbox', { name: 'Emerald' })).toBeChecked();
    // The mark must be drawn before the label. Checking the second child's text confirms that
    // order, as a swapped pair would fail.
    const [check, label] = drawnChildren('c');
    expect(StyleSheet.flatten(check.props.style as object)).toMatchObject({ color: Palette.black });
    expect(label.children).toEqual(['Emerald']);
  });
});

describe('IconButton', () => {
  it.each([
    ['default', Palette.white],
    ['muted', Palette.textSecondary],
    ['accent', Palette.accent],
  ] as const)('the %s tone draws the icon in its colour, named by its label', async (tone, color) => {
    const onPress = jest.fn();
    await render(<IconButton icon="close" label="Clear" tone={tone} onPress={onPress} testID="i" />);
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The icon is the first drawn child, and its colour sits in its style, which may be nested
    // arrays, hence the flattening.
    const [icon] = drawnChildren('i');
    expect(StyleSheet.flatten(icon.props.style as object)).toMatchObject({ color });
  });

  it('when disabled is dimmed, announced as disabled and ignores presses', async () => {
    const onPress = jest.fn();
    await render(<IconButton icon="refresh" label="Refresh" disabled onPress={onPress} testID="i" />);
    const button = screen.getByRole('button', { name: 'Refresh' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(frameStyle('i').opacity).toBe(0.4);
  });
});
