import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { GlobalConfig } from '../app.config';
import { Fakes, configWith, makeFakes, provideFakes } from '../../testing/fakes';
import { SelectformatPage } from './selectformat.page';

describe('SelectformatPage', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  const dismiss = vi.fn(() => Promise.resolve(true));

  beforeEach(() => {
    fakes = makeFakes();
    dismiss.mockClear();
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(fakes),
        configWith({ is_live: false }),
        { provide: IonModalToken, useValue: { dismiss } },
      ],
    });
    config = TestBed.inject(GlobalConfig);
    config.modal_input_list.set([
      { URL: 'https://h/a', FOR: 'MP4', QUA: '720p', SIZ: '12 MB' },
      { URL: 'https://h/b', QUA: 'a very long quality text that must wrap inside its column', SIZ: '' },
    ]);
  });

  function render(): { el: HTMLElement; page: SelectformatPage } {
    const fixture = TestBed.createComponent(SelectformatPage);
    fixture.detectChanges();
    return { el: fixture.nativeElement as HTMLElement, page: fixture.componentInstance };
  }

  it('lists the heading and one row per format, in order', () => {
    const { el } = render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Select one');
    expect(el.querySelector('ion-buttons[slot="end"] ion-button')?.textContent?.trim()).toBe('Close');
    const rows = [...el.querySelectorAll('ion-item')].map((i) =>
      [...i.querySelectorAll('ion-col')].map((c) => c.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['Format', 'Quality', 'Size'],
      ['MP4', '720p', '12 MB'],
      ['', 'a very long quality text that must wrap inside its column', ''],
    ]);
    expect(el.querySelectorAll('ion-item.format ion-icon[name="chevron-forward"]')).toHaveLength(2);
  });

  it.each([
    [0, 'https://h/a', 'mp4'],
    [1, 'https://h/b', ''],
  ])('tapping row %i chooses %s with extension %j and closes', (index, url, ext) => {
    const { el } = render();
    (el.querySelectorAll('ion-item.format')[index] as HTMLElement).click();
    expect([config.selected_item, config.selected_item_ext]).toEqual([url, ext]);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('Close leaves no choice', () => {
    const { el } = render();
    config.selected_item = 'https://h/a';
    (el.querySelector('ion-button.close') as HTMLElement).click();
    expect(config.selected_item).toBeNull();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
