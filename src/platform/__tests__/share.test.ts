import { Share } from 'react-native';
import { shareText } from '../share';
import { shareText as shareTextWeb } from '../share.web';

describe('shareText (device)', () => {
  afterEach(() => jest.restoreAllMocks());

  it('hands text and subject to the system sheet and reports how it ended', async () => {
    // The two answers are used up in order, the first call ending as shared and the second as
    // dismissed.
    const spy = jest
      .spyOn(Share, 'share')
      .mockResolvedValueOnce({ action: Share.sharedAction })
      .mockResolvedValueOnce({ action: Share.dismissedAction });
    await expect(shareText({ message: 'a\n\nb', subject: 'Tarvela Look' })).resolves.toBe('shared');
    await expect(shareText({ message: 'a', subject: 'Tarvela Look' })).resolves.toBe('dismissed');
    expect(spy.mock.calls[0]).toEqual([
      { message: 'a\n\nb', title: 'Tarvela Look' },
      { subject: 'Tarvela Look', dialogTitle: 'Tarvela Look' },
    ]);
  });
});

describe('shareText (web)', () => {
  // the test environment has no browser navigator: give it a bare one
  const g = globalThis as unknown as { navigator?: Record<string, unknown> };
  // Remembered so that `afterAll` removes the global only if this suite created it.
  const hadNavigator = g.navigator !== undefined;
  if (!hadNavigator) g.navigator = {};
  const nav = g.navigator!;
  afterEach(() => {
    delete nav.share;
    delete nav.clipboard;
  });
  afterAll(() => {
    if (!hadNavigator) delete g.navigator;
  });

  // The two errors differ in what follows: an `AbortError` means the buyer closed the sheet and
  // nothing is copied, while a `NotAllowedError` falls back to the clipboard.
  const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
  const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });

  type BrowserShare = (() => Promise<void>) | null;
  it.each<[string, BrowserShare, string, boolean]>([
    ['browser share sheet', async () => undefined, 'shared', false],
    ['buyer closes the sheet', async () => Promise.reject(abort), 'dismissed', false],
    ['share refused, clipboard used', async () => Promise.reject(denied), 'copied', true],
    ['no share sheet at all', null, 'copied', true],
  ])('%s', async (_name, share, result, copied) => {
    const writeText = jest.fn(async () => undefined);
    // For the null row the property stays undefined, which is how a browser without a share sheet
    // looks.
    if (share) nav.share = jest.fn(share);
    nav.clipboard = { writeText };
    await expect(shareTextWeb({ message: 'look text', subject: 'Tarvela Look' })).resolves.toBe(result);
    if (share) expect(nav.share).toHaveBeenCalledWith({ title: 'Tarvela Look', text: 'look text' });
    // Compares the whole call list, so a second copy, or a copy after a finished or dismissed
    // share, fails the test.
    expect(writeText.mock.calls).toEqual(copied ? [['look text']] : []);
  });
});
