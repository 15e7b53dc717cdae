/**
 * The app's one anchored popup menu (city menus, the Saved sort order):
 *
 *   <Menu.Root accessibilityLabel="City" indicator="dot-check">
 *     <Menu.Trigger accessibilityLabel="City: Jaipur">{pill}</Menu.Trigger>
 *     <Menu.Item label="All Cities" checked={city === null} onSelect={() => pick(null)} />
 *   </Menu.Root>
 *
 * The popup opens just below the trigger, closes on a choice, a tap outside,
 * Escape (web) and back (Android). On the web it is a real `menu`; items with
 * `checked` are `menuitemradio` with `aria-checked`, so assistive technology
 * reads which one is chosen.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../design_system';

type MenuIndicator = 'check' | 'radio' | 'dot-check' | 'none';

const ITEM_HEIGHT = 48;
const MIN_WIDTH = 160;
const MAX_HEIGHT = 320;
const SCREEN_MARGIN = 8;
const DOT_FADE_MS = 200;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface MenuContextValue {
  open: boolean;
  indicator: MenuIndicator;
  /** Opens the popup; it stays invisible until the trigger's place is known. */
  openMenu(): void;
  placeAt(anchor: Anchor): void;
  close(): void;
  triggerRef: React.RefObject<View | null>;
}

const MenuContext = createContext<MenuContextValue | null>(null);

function useMenu(part: string): MenuContextValue {
  const value = useContext(MenuContext);
  if (value === null) throw new Error(`Menu.${part} must be inside Menu.Root`);
  return value;
}

interface MenuRootProps {
  /** Name of the popup for assistive technology, e.g. "City". */
  accessibilityLabel: string;
  testID?: string;
  /** The mark of the checked item: a check, radio marks, a dot and a check, or nothing. */
  indicator?: MenuIndicator;
  /** Lines the popup up with the trigger's left ('start') or right ('end') edge. */
  align?: 'start' | 'end';
  /** Gap between the trigger's bottom and the popup, in points. */
  offset?: number;
  children: React.ReactNode;
}

function isItem(node: React.ReactNode): node is React.ReactElement<MenuItemProps> {
  return React.isValidElement(node) && node.type === MenuItem;
}

function Root({
  accessibilityLabel,
  testID,
  indicator = 'check',
  align = 'start',
  offset = 8,
  children,
}: MenuRootProps) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const triggerRef = useRef<View | null>(null);
  const close = useCallback(() => {
    setOpen(false);
    setAnchor(null);
  }, []);
  const openMenu = useCallback(() => setOpen(true), []);
  const value = useMemo<MenuContextValue>(
    () => ({ open, indicator, openMenu, placeAt: setAnchor, close, triggerRef }),
    [open, indicator, openMenu, close],
  );
  const all = React.Children.toArray(children);
  const items = all.filter(isItem);
  const rest = all.filter((child) => !isItem(child));

  return (
    <MenuContext.Provider value={value}>
      {rest}
      <Modal visible={open} transparent animationType="none" onRequestClose={close} {...modalName(accessibilityLabel)}>
        {open && (
          <Popup
            anchor={anchor}
            align={align}
            offset={offset}
            label={accessibilityLabel}
            testID={testID}
            onClose={close}
          >
            {items}
          </Popup>
        )}
      </Modal>
    </MenuContext.Provider>
  );
}

/** The popup's layer is a dialog on the web; it carries the menu's name too. */
function modalName(label: string): Record<string, string> {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}

function Popup({
  anchor,
  align,
  offset,
  label,
  testID,
  onClose,
  children,
}: {
  anchor: Anchor | null;
  align: 'start' | 'end';
  offset: number;
  label: string;
  testID?: string;
  onClose(): void;
  children: React.ReactNode;
}) {
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const placed = anchor !== null;
  const at = anchor ?? { x: 0, y: 0, width: MIN_WIDTH, height: 0 };
  const count = React.Children.count(children);
  const height = Math.min(MAX_HEIGHT, count * ITEM_HEIGHT + 2 * 8);
  const width = Math.max(MIN_WIDTH, Math.min(at.width, screenWidth - 2 * SCREEN_MARGIN));
  let left = align === 'end' ? at.x + at.width - width : at.x;
  left = Math.max(SCREEN_MARGIN, Math.min(left, screenWidth - width - SCREEN_MARGIN));
  let top = at.y + at.height + offset;
  // Not enough room below: open above the trigger instead.
  if (top + height > screenHeight - SCREEN_MARGIN && at.y - offset - height >= SCREEN_MARGIN) {
    top = at.y - offset - height;
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      {/* A tap outside closes; assistive technology closes with Escape or back instead. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        tabIndex={-1}
        testID="menu-barrier"
      />
      <View
        role="menu"
        accessibilityLabel={label}
        testID={testID}
        style={[styles.popup, { top, left, minWidth: width, maxHeight: MAX_HEIGHT }, !placed && styles.unplaced]}
      >
        <ScrollView bounces={false} contentContainerStyle={styles.popupContent}>
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

interface MenuTriggerProps {
  accessibilityLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Tooltip on the web. */
  title?: string;
  disabled?: boolean;
  children: React.ReactNode;
}

function Trigger({ accessibilityLabel, testID, style, title, disabled, children }: MenuTriggerProps) {
  const menu = useMenu('Trigger');
  const onPress = () => {
    menu.openMenu();
    menu.triggerRef.current?.measureInWindow((x, y, width, height) => menu.placeAt({ x, y, width, height }));
  };
  // react-native-web passes `title` through to the DOM as the tooltip.
  const tooltip: Record<string, string> = Platform.OS === 'web' && title ? { title } : {};
  return (
    <Pressable
      ref={menu.triggerRef}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ expanded: menu.open, disabled: !!disabled }}
      aria-haspopup="menu"
      aria-expanded={menu.open}
      disabled={disabled}
      onPress={onPress}
      style={style}
      testID={testID}
      {...tooltip}
    >
      {children}
    </Pressable>
  );
}

interface MenuItemProps {
  label: string;
  /** Given: the item is one of a set of choices, checked or not. */
  checked?: boolean;
  onSelect: () => void;
  testID?: string;
}

function MenuItem({ label, checked, onSelect, testID }: MenuItemProps) {
  const menu = useMenu('Item');
  const isChoice = checked !== undefined;
  const selected = checked === true;
  const focusRef = useRef<View | null>(null);
  useEffect(() => {
    // On the web the chosen item (else none) takes the keyboard focus when the menu opens.
    if (Platform.OS === 'web' && selected) focusRef.current?.focus?.();
  }, [selected]);
  // React Native's role list lacks 'menuitemradio'; react-native-web passes `role` to the DOM as is.
  const role: Record<string, string> = { role: isChoice && Platform.OS === 'web' ? 'menuitemradio' : 'menuitem' };
  return (
    <Pressable
      ref={focusRef}
      {...role}
      accessibilityLabel={label}
      accessibilityState={isChoice ? { checked: selected } : undefined}
      aria-checked={isChoice ? selected : undefined}
      onPress={() => {
        menu.close();
        onSelect();
      }}
      style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
      testID={testID}
    >
      <Leading indicator={menu.indicator} selected={selected} />
      <Text style={[styles.label, selected ? styles.labelSelected : null]} numberOfLines={1}>
        {label}
      </Text>
      {selected && (menu.indicator === 'check' || menu.indicator === 'dot-check') && (
        <MaterialIcons name="check" size={18} color={Palette.accent} style={styles.check} />
      )}
    </Pressable>
  );
}

function Leading({ indicator, selected }: { indicator: MenuIndicator; selected: boolean }) {
  const fill = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(fill, {
      toValue: selected ? 1 : 0,
      duration: DOT_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [fill, selected]);
  if (indicator === 'dot-check') {
    return (
      <View style={styles.dotSlot}>
        <Animated.View style={[styles.dot, { opacity: fill }]} />
      </View>
    );
  }
  if (indicator === 'radio') {
    return (
      <MaterialIcons
        name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={20}
        color={selected ? Palette.accent : Palette.textSecondary}
        style={styles.radio}
      />
    );
  }
  return null;
}

export const Menu = { Root, Trigger, Item: MenuItem };

const styles = StyleSheet.create({
  popup: {
    position: 'absolute',
    backgroundColor: Palette.raised,
    borderRadius: Radii.xl,
    borderWidth: 1,
    borderColor: Palette.hairline12,
    overflow: 'hidden',
    elevation: 12,
    shadowColor: Palette.black,
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  popupContent: { paddingVertical: Spacing.xs },
  unplaced: { opacity: 0 },
  item: { height: ITEM_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.md },
  itemPressed: { backgroundColor: Palette.hairline08 },
  dotSlot: { width: 6, height: 6, marginRight: Spacing.xsPlus, borderRadius: Radii.pill },
  dot: { width: 6, height: 6, borderRadius: Radii.pill, backgroundColor: Palette.accent },
  radio: { marginRight: Spacing.sm },
  label: { ...font(DodivevaDidiz.fontBody, 400), fontSize: FontSizes.md, color: Palette.white, flexShrink: 1 },
  labelSelected: { ...font(DodivevaDidiz.fontBody, 600), color: Palette.accent },
  check: { marginLeft: 'auto', paddingLeft: Spacing.sm },
});
