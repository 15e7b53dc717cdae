// A screen's keyed data through Store.resource: which answer is kept when
// loads overlap, what a failure leaves, and what the screen sees meanwhile.
import { deferred, flushPromises, type Deferred } from '../../test_support/deferred';
import type { LoadOutcome, LoadRound, Resource, ResourceOptions } from '../resource';
import { Store } from '../store';

/**
 * One request as the loader received it: the key asked for, the round handed to it, and the reply
 * that the test settles by hand.
 */
type Call = { key: string; round: LoadRound; reply: Deferred<string> };

/**
 * A store whose loader answers when the test says so, which lets a test hold several loads open
 * and settle them in a chosen order.
 */
class Screen extends Store {
  readonly calls: Call[] = [];
  redraws = 0;
  readonly item: Resource<string, string>;

  constructor(options?: ResourceOptions<string, string>) {
    super();
    // The call is recorded before the promise is returned, so a test can read it right after
    // load() without awaiting anything.
    this.item = this.resource((key, round) => {
      const reply = deferred<string>();
      this.calls.push({ key, round, reply });
      return reply.promise;
    }, options);
    // Counts store notifications, which stand for redraws here.
    this.subscribe(() => (this.redraws += 1));
  }

  /** The newest open request. */
  get last(): Call {
    // This moves on with each new load, so a test that needs an earlier request must keep its
    // round first or index into calls.
    return this.calls[this.calls.length - 1];
  }
}

/**
 * Copies the three values at one moment, so a later change to the resource cannot alter what was
 * compared.
 */
const view = (r: Resource<string, string>) => ({ data: r.data, loading: r.loading, failed: r.failed });

describe('a keyed resource', () => {
  it('is loading with no data until its first answer, which it keeps and draws', async () => {
    const screen = new Screen();
    // Loading is already true before any load was asked for, so a screen's first draw does not
    // look like an empty result.
    expect(view(screen.item)).toEqual({ data: null, loading: true, failed: false });
    const outcome = screen.item.load('surat');
    expect([screen.calls.map((c) => c.key), screen.item.key, screen.item.round]).toEqual([['surat'], 'surat', 1]);
    const before = screen.redraws;
    screen.last.reply.resolve('surat looks');
    expect(await outcome).toBe<LoadOutcome>('landed');
    expect(view(screen.item)).toEqual({ data: 'surat looks', loading: false, failed: false });
    expect(screen.redraws).toBeGreaterThan(before);
  });

  it.each([
    ['in order', [0, 1]],
    ['in reverse order', [1, 0]],
  ])('of two overlapping loads keeps only the newer answer, answers arriving %s', async (_case, order) => {
    const screen = new Screen();
    const outcomes = [screen.item.load('jaipur'), screen.item.load('surat')];
    // Starting surat makes jaipur stale, whatever the order of replies. With [1, 0], surat lands
    // first and the later jaipur answer must not overwrite it.
    for (const i of order) screen.calls[i].reply.resolve(`${screen.calls[i].key} looks`);
    expect(await Promise.all(outcomes)).toEqual<LoadOutcome[]>(['stale', 'landed']);
    expect(view(screen.item)).toEqual({ data: 'surat looks', loading: false, failed: false });
  });

  it('a late failure of an older load changes nothing', async () => {
    const screen = new Screen();
    const older = screen.item.load('a');
    const newer = screen.item.load('b');
    screen.calls[1].reply.resolve('b looks');
    screen.calls[0].reply.reject(new Error('down'));
    expect([await older, await newer]).toEqual<LoadOutcome[]>(['stale', 'landed']);
    expect(view(screen.item)).toEqual({ data: 'b looks', loading: false, failed: false });
  });

  it('a failed refresh keeps the data it had; the failure shows until a load ends well', async () => {
    const screen = new Screen();
    // The outcome is not needed here, so the promise is left alone and flushPromises lets the
    // answer land before the test goes on.
    void screen.item.load('surat');
    screen.last.reply.resolve('v1');
    await flushPromises();

    const failing = screen.item.refresh();
    expect(screen.last.key).toBe('surat');
    expect(view(screen.item)).toEqual({ data: 'v1', loading: true, failed: false });
    const error = new Error('down');
    screen.last.reply.reject(error);
    // A failed load resolves with 'failed' rather than rejecting, so callers may ignore the
    // promise; the cause is kept in error.
    expect(await failing).toBe<LoadOutcome>('failed');
    expect(view(screen.item)).toEqual({ data: 'v1', loading: false, failed: true });
    expect(screen.item.error).toBe(error);

    const again = screen.item.refresh();
    // Starting a refresh does not wipe the earlier failure: loading and failed are both true until
    // v2 lands.
    expect(view(screen.item)).toEqual({ data: 'v1', loading: true, failed: true });
    screen.last.reply.resolve('v2');
    expect(await again).toBe<LoadOutcome>('landed');
    expect(view(screen.item)).toEqual({ data: 'v2', loading: false, failed: false });
    expect(screen.item.error).toBeNull();
  });

  it('a load with clear drops the data and the failure at once', async () => {
    const screen = new Screen();
    void screen.item.load('surat');
    screen.last.reply.resolve('surat looks');
    await flushPromises();
    void screen.item.refresh();
    screen.last.reply.reject(new Error('down'));
    await flushPromises();
    void screen.item.load('goa', { clear: true });
    // Checked before goa has any reply, so it is the clear itself that removed the old data and
    // the failure.
    expect(view(screen.item)).toEqual({ data: null, loading: true, failed: false });
  });

  it('refresh before any load asks for nothing; invalidate loads the newest key again', async () => {
    const screen = new Screen();
    // With no key to repeat, refresh reports 'stale' and the loader is not called.
    expect(await screen.item.refresh()).toBe<LoadOutcome>('stale');
    screen.item.invalidate();
    expect(screen.calls).toEqual([]);
    void screen.item.load('a');
    void screen.item.load('b');
    screen.item.invalidate();
    // The second b comes from invalidate, which asks again even though the first request for b is
    // still open.
    expect(screen.calls.map((c) => c.key)).toEqual(['a', 'b', 'b']);
  });

  it('a quiet load shows nothing meanwhile, and its failure leaves what was shown', async () => {
    const screen = new Screen();
    void screen.item.load('a');
    screen.last.reply.resolve('v1');
    await flushPromises();
    const quiet = screen.item.load('a', { quiet: true });
    // A retry reported by a quiet round must stay hidden, like its loading and its failure.
    screen.last.round.retrying();
    expect([view(screen.item), screen.item.retrying]).toEqual([{ data: 'v1', loading: false, failed: false }, false]);
    screen.last.reply.reject(new Error('down'));
    expect(await quiet).toBe<LoadOutcome>('failed');
    expect(view(screen.item)).toEqual({ data: 'v1', loading: false, failed: false });
    void screen.item.load('a', { quiet: true });
    screen.last.reply.resolve('v2');
    await flushPromises();
    expect(view(screen.item)).toEqual({ data: 'v2', loading: false, failed: false });
  });

  it('a quiet load in place of one under way fails as that one would have', async () => {
    const screen = new Screen();
    const first = screen.item.load('a');
    const quiet = screen.item.load('a', { quiet: true });
    // The quiet load has replaced a visible one before any data arrived, so it takes over that
    // load's loading state, and its failure has to show. Otherwise the screen would be left with
    // no data and no error.
    expect(view(screen.item)).toEqual({ data: null, loading: true, failed: false });
    screen.calls[0].reply.resolve('too late');
    screen.calls[1].reply.reject(new Error('down'));
    expect([await first, await quiet]).toEqual<LoadOutcome[]>(['stale', 'failed']);
    expect(view(screen.item)).toEqual({ data: null, loading: false, failed: true });
  });

  it('drop ends the load under way: its answer never lands, and nothing shows as loading or failed', async () => {
    const screen = new Screen();
    void screen.item.load('a');
    screen.last.reply.resolve('v1');
    await flushPromises();
    void screen.item.refresh();
    screen.last.reply.reject(new Error('down'));
    await flushPromises();
    const dropped = screen.item.refresh();
    screen.item.drop();
    // Two things are cleared at once: the loading of the open refresh and the failure left by the
    // one before it. The data v1 stays.
    expect(view(screen.item)).toEqual({ data: 'v1', loading: false, failed: false });
    screen.last.reply.resolve('v2');
    expect(await dropped).toBe<LoadOutcome>('stale');
    expect(screen.item.data).toBe('v1');
  });

  // The last row uses a comma expression to start and then dispose the screen. Its answer is
  // reported as 'stale' and the data stays null, while a screen not yet started still accepts its
  // answer.
  it.each<[string, (s: Screen) => void, LoadOutcome]>([
    ['counts before the screen started (a load begun at creation)', () => undefined, 'landed'],
    ['counts while the screen is shown', (s) => s.start(), 'landed'],
    ['is dropped once the screen is gone', (s) => (s.start(), s.dispose()), 'stale'],
  ])('an answer %s', async (_case, lifecycle, expected) => {
    const screen = new Screen();
    const outcome = screen.item.load('a');
    lifecycle(screen);
    screen.last.reply.resolve('a looks');
    expect(await outcome).toBe(expected);
    expect(screen.item.data).toBe(expected === 'landed' ? 'a looks' : null);
  });

  it('shows a transient retry of the newest load only, until it ends', async () => {
    const screen = new Screen();
    void screen.item.load('a');
    // Kept aside because last points to b's request after the next load.
    const older = screen.last.round;
    void screen.item.load('b');
    older.retrying();
    expect(screen.item.retrying).toBe(false);
    expect(older.current()).toBe(false);
    screen.last.round.retrying();
    expect(screen.item.retrying).toBe(true);
    screen.last.reply.resolve('b looks');
    await flushPromises();
    expect(screen.item.retrying).toBe(false);
  });

  it('runs its landed step with the answer before the redraw', async () => {
    const seen: unknown[] = [];
    // The explicit type is needed because the callback refers to screen inside its own
    // initializer. Reading it is fine there, as the callback first runs when an answer lands,
    // after the assignment.
    const screen: Screen = new Screen({ landed: (data, key) => seen.push([data, key, screen.redraws]) });
    void screen.item.load('a');
    const redrawsBefore = screen.redraws;
    screen.last.reply.resolve('a looks');
    await flushPromises();
    // The count seen inside landed equals the count before the reply, so the step ran ahead of the
    // notification; exactly one redraw follows.
    expect(seen).toEqual([['a looks', 'a', redrawsBefore]]);
    expect(screen.redraws).toBe(redrawsBefore + 1);
  });

  it('work of its own runs inside the new round, and a throw fails the load', async () => {
    const screen = new Screen();
    let inside: boolean | null = null;
    const outcome = screen.item.run('a', (round) => {
      inside = round.current();
      throw new Error('bad request');
    });
    // Read without awaiting: run calls the work at once, with its round already current, and turns
    // the synchronous throw into an outcome.
    expect(inside).toBe(true);
    expect(await outcome).toBe<LoadOutcome>('failed');
    expect(view(screen.item)).toEqual({ data: null, loading: false, failed: true });
    // Unlike the outcome, the resource's promise rejects, and it carries the original error.
    await expect(screen.item.promise).rejects.toThrow('bad request');
  });
});
