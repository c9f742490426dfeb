/*
 * Checks how the picker's promise settles once the file dialog closes, with fake timers and a
 * click that opens nothing. Each test starts a choice, then plays the browser's part by sending
 * change, cancel or focus events. Whether the DOM has oncancel decides if regained focus counts as
 * a cancel, so one test takes that property away.
 */
import { PictureCancelled } from '../picture-picker';
import { WebPicturePicker } from './picture-picker';

/** The picker's file input, once it is in the page. */
const input = () => document.body.querySelector('input[type="file"]') as HTMLInputElement;

function pick(file: File | null): void {
  const el = input();
  Object.defineProperty(el, 'files', { value: file ? [file] : [], configurable: true });
  el.dispatchEvent(new Event('change'));
}

describe('WebPicturePicker: when the picker closes', () => {
  let picker: WebPicturePicker;
  let choose: () => Promise<File>;

  beforeEach(() => {
    vi.useFakeTimers();
    picker = new WebPicturePicker();
    choose = () => (picker as unknown as { choose(camera: boolean): Promise<File> }).choose(true);
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('waits for a late picture where the browser sends cancel events, and cancels on the event', async () => {
    expect('oncancel' in document.createElement('input')).toBe(true);
    const chosen = choose();
    // The picker adds its focus listener in a zero-delay timer; without this step the focus event
    // would go unheard.
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    // A slow camera: the picture comes long after the page has its focus back.
    await vi.advanceTimersByTimeAsync(5000);
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    pick(file);
    await expect(chosen).resolves.toBe(file);

    const cancelled = choose();
    input().dispatchEvent(new Event('cancel'));
    await expect(cancelled).rejects.toBeInstanceOf(PictureCancelled);
  });

  it('takes a return of focus with no change as a cancel where the browser has no cancel event', async () => {
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'oncancel');
    // The picker tests with "in", which searches the whole prototype chain, so the property must
    // be deleted from whichever prototype holds it.
    const holder = [HTMLElement.prototype, Element.prototype, Node.prototype, EventTarget.prototype].find((p) =>
      Object.hasOwn(p, 'oncancel'),
    );
    const descriptor = holder ? Object.getOwnPropertyDescriptor(holder, 'oncancel') : own;
    if (holder) delete (holder as unknown as Record<string, unknown>)['oncancel'];
    try {
      const chosen = choose();
      const settled = vi.fn();
      // Attached before time moves, so the rejection is already handled when the timer fires.
      chosen.catch(settled);
      await vi.advanceTimersByTimeAsync(1);
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(settled).not.toHaveBeenCalled();
      // Focus starts a 1500 ms grace: at 1000 ms the choice is still open, at 1600 ms it has been
      // cancelled.
      await vi.advanceTimersByTimeAsync(600);
      await expect(chosen).rejects.toBeInstanceOf(PictureCancelled);
      expect(input()).toBeNull();
    } finally {
      if (holder && descriptor) Object.defineProperty(holder, 'oncancel', descriptor);
    }
  });
});
