/*
 * Checks the hook against a mocked AccessibilityInfo: the first value comes from the
 * isReduceMotionEnabled promise, later ones from the handler the hook subscribes. `emit` holds
 * that handler, so a test plays a system change by calling it.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { useReducedMotion } from '../reduced_motion';

describe('useReducedMotion', () => {
  let emit: ((enabled: boolean) => void) | null;
  const remove = jest.fn();

  beforeEach(() => {
    emit = null;
    // Shared by the tests of this block, so its call count is cleared for each one.
    remove.mockClear();
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _event: string,
      handler: (enabled: boolean) => void,
    ) => {
      emit = handler;
      return { remove };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
  });

  afterEach(() => jest.restoreAllMocks());

  it('follows the system setting: read at start, then every change, until unmounted', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const { result, unmount } = await renderHook(() => useReducedMotion());
    // The first reading arrives through a promise; an empty async act lets it settle and the hook
    // render again before the value is checked.
    await act(async () => undefined);
    expect(result.current).toBe(true);
    await act(async () => emit!(false));
    expect(result.current).toBe(false);
    await act(async () => emit!(true));
    expect(result.current).toBe(true);
    await unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('reads as off when the platform cannot tell', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockRejectedValue(new Error('unsupported'));
    const { result } = await renderHook(() => useReducedMotion());
    await act(async () => undefined);
    expect(result.current).toBe(false);
  });
});
