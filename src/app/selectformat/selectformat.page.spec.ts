/*
 * Exercises the format page through its rendered DOM and the GlobalConfig it writes to. Each test
 * calls setup first, which resets the two shared mocks, builds the injector and fills the format
 * list, and then render, which creates the component from that injector. Whether IonModalToken is
 * provided decides if the page should close by dismissing a modal or by navigating back. Outcomes
 * are read from the same GlobalConfig instance the component receives.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import { GlobalConfig } from '../app.config';
import { Fakes, configWith, makeFakes, provideFakes } from '../../testing/fakes';
import { SelectformatPage } from './selectformat.page';

describe('SelectformatPage', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  // Has to return a promise, because the page chains catch() onto the result; a mock returning
  // undefined would throw inside the click handler.
  const dismiss = vi.fn(() => Promise.resolve(true));
  const navigateBack = vi.fn(() => Promise.resolve(true));

  // Must run before render(): the providers have to be in place before anything is injected.
  // Leaving IonModalToken out makes the page's optional injection yield null, which stands for
  // being opened as a route.
  function setup(as_modal: boolean): void {
    fakes = makeFakes();
    dismiss.mockClear();
    navigateBack.mockClear();
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(fakes),
        configWith({ is_live: false }),
        { provide: NavController, useValue: { navigateBack } },
        ...(as_modal ? [{ provide: IonModalToken, useValue: { dismiss } }] : []),
      ],
    });
    config = TestBed.inject(GlobalConfig);
    // The entries are not in display order, so the row tests depend on the page's sorting. One has
    // no FOR and one has a blank FOR; both must end up with an empty extension.
    config.modal_input_list.set([
      { URL: 'https://h/720', FOR: 'MP4', QUA: '720p', SIZ: '12.4 MB' },
      { URL: 'https://h/odd', QUA: 'a very long quality text that must wrap inside its column', SIZ: '' },
      { URL: 'https://h/360', FOR: 'webm', QUA: '360p', SIZ: '300.0 KB' },
      { URL: 'https://h/1080', FOR: '  ', QUA: '1080p', SIZ: '1.5 GB' },
    ]);
  }

  function render(): { el: HTMLElement; page: SelectformatPage } {
    const fixture = TestBed.createComponent(SelectformatPage);
    fixture.detectChanges();
    return { el: fixture.nativeElement as HTMLElement, page: fixture.componentInstance };
  }

  function rows(el: HTMLElement): (string | undefined)[][] {
    // The heading is an ion-item too, so it comes back as the first row.
    return [...el.querySelectorAll('ion-item')].map((i) =>
      [...i.querySelectorAll('ion-col')].map((c) => c.textContent?.trim()),
    );
  }

  it('lists the heading, then the formats best quality first with their size in MB', () => {
    setup(true);
    const { el, page } = render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Select one');
    expect(el.querySelector('ion-buttons[slot="end"] ion-button')?.textContent?.trim()).toBe('Close');
    // 1.5 GB is 1.5 * 1024 = 1536.0 MB and 300 KB is 300 / 1024, rounded to 0.3 MB. The long
    // quality text names no height, so that row sorts last.
    expect(rows(el)).toEqual([
      ['Format', 'Quality', 'Size'],
      ['', '1080p', '1536.0 MB'],
      ['MP4', '720p', '12.4 MB'],
      ['webm', '360p', '0.3 MB'],
      ['', 'a very long quality text that must wrap inside its column', ''],
    ]);
    expect(el.querySelectorAll('ion-item.format ion-icon[name="chevron-forward"]')).toHaveLength(4);
    // Ionic sets "modal" on the component it presents: a field of that name clashes.
    expect((page as unknown as Record<string, unknown>)['modal']).toBeUndefined();
  });

  // The index counts displayed rows, not seeded ones: row 0 is the 1080p entry, which was seeded
  // last.
  it.each([
    [0, 'https://h/1080', ''],
    [1, 'https://h/720', 'mp4'],
    [3, 'https://h/odd', ''],
  ])('tapping row %i chooses %s with extension %j and closes the dialog', (index, url, ext) => {
    setup(true);
    const { el } = render();
    (el.querySelectorAll('ion-item.format')[index] as HTMLElement).click();
    expect([config.selected_item, config.selected_item_ext]).toEqual([url, ext]);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it.each([
    ['as a dialog', true],
    ['at its route', false],
  ])('Close %s leaves no choice and leaves the screen', (_name, as_modal) => {
    setup(as_modal);
    const { el } = render();
    // Set after rendering, so the null expected below can only come from the Close handler and not
    // from the starting state.
    config.selected_item = 'https://h/a';
    (el.querySelector('ion-button.close') as HTMLElement).click();
    expect(config.selected_item).toBeNull();
    expect(dismiss).toHaveBeenCalledTimes(as_modal ? 1 : 0);
    expect(navigateBack.mock.calls).toEqual(as_modal ? [] : [['/home']]);
  });
});
