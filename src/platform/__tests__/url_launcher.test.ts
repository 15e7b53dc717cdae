/*
 * Checks both variants of one link opener, the device one over Linking.openURL and the browser one
 * over window.open. Each case swaps the platform call for a mock, awaits the opener and compares
 * its boolean answer, so a link that cannot be opened must come back as false and not as a
 * rejection. The platform calls are put back after each case, so no mock leaks into the next.
 */
import { Linking } from 'react-native';
import { openExternalUrl } from '../url_launcher';
import { openExternalUrl as openExternalUrlWeb } from '../url_launcher.web';

describe('openExternalUrl (device)', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['opens', () => Promise.resolve(true), true],
    ['no app takes the link', () => Promise.reject(new Error('No Activity found')), false],
  ])('%s', async (_name, impl, expected) => {
    const spy = jest.spyOn(Linking, 'openURL').mockImplementation(impl as () => Promise<true>);
    await expect(openExternalUrl('https://wa.me/1?text=x')).resolves.toBe(expected);
    expect(spy).toHaveBeenCalledWith('https://wa.me/1?text=x');
  });
});

describe('openExternalUrl (web)', () => {
  // The tests below assign window.open directly, which restoreAllMocks would not undo, so the real
  // function is kept and put back by hand.
  const realOpen = window.open;
  afterEach(() => {
    window.open = realOpen;
  });

  it('opens a new window and cuts its opener', async () => {
    // Starts with a non-null opener, so the null checked at the end can only come from the
    // opener's own code.
    const child = { opener: window } as unknown as Window;
    const open = jest.fn(() => child);
    window.open = open as unknown as typeof window.open;
    await expect(openExternalUrlWeb('https://wa.me/91?text=Hi')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.me/91?text=Hi', '_blank');
    expect(child.opener).toBeNull();
  });

  it('answers false when the pop-up is blocked', async () => {
    window.open = jest.fn(() => null) as unknown as typeof window.open;
    await expect(openExternalUrlWeb('https://wa.me/91')).resolves.toBe(false);
  });

  it('refuses script links without opening anything', async () => {
    const open = jest.fn();
    window.open = open as unknown as typeof window.open;
    await expect(openExternalUrlWeb('javascript:alert(1)')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
