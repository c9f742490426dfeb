import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { GlobalConfig } from '../app.config';

/** The two header bars: determinate while the value is above 0, indeterminate while busy. */
@Component({
  selector: 'app-progress-bars',
  imports: [IonProgressBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The bars' code loads right after the screen's first frame: no screen starts out busy.
  template: `
    @defer (on immediate) {
      @if (config.show_loading_progress_value() > 0) {
        <ion-progress-bar
          class="determinate"
          aria-label="Progress"
          [value]="config.show_loading_progress_value()"
        ></ion-progress-bar>
      }
      @if (config.show_loading_progress()) {
        <ion-progress-bar class="indeterminate" type="indeterminate" aria-label="Working"></ion-progress-bar>
      }
    }
  `,
})
export class ProgressBarsComponent {
  protected readonly config = inject(GlobalConfig);
}
