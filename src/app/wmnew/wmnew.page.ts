import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import type { StoreWrite } from '../global/store';
import { ProgressBarsComponent } from '../shared/progress-bars.component';
import { MSG_NOT_WRITTEN, save_problem } from './save-checks';

export const NO_PIC = 'assets/imgs/no_pic.png';

/** Adds a watermark to the library, or edits or deletes the one chosen on the list screen. */
@Component({
  selector: 'app-wmnew',
  templateUrl: 'wmnew.page.html',
  styleUrl: 'wmnew.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonItemDivider,
    IonIcon,
    IonItem,
    IonInput,
    ProgressBarsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WmnewPage {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly nav = inject(NavController);

  readonly is_edit: boolean;
  /** The working entry: a copy of the edited one, or empty for a new one. */
  readonly this_obj = signal<WatermarkItem>({ name: '', base64: '' });
  /** The edited entry's name when the screen opened: Save replaces, and Delete removes, the entry under it. */
  private readonly name_at_opening: string | null;
  protected readonly picture = computed(() => this.this_obj().base64 || NO_PIC);
  /** Set from a Save or Delete until the screen leaves: a second tap would go back twice. */
  protected readonly busy = signal(false);

  constructor() {
    addIcons({ cameraOutline, imagesOutline });
    const selected = this.config.selected_item;
    const item = typeof selected === 'object' && selected !== null ? selected : null;
    this.is_edit = !this.pars.is_empty(item) && !this.pars.is_empty(item?.name);
    if (this.is_edit && item) {
      this.this_obj.set(this.pars.clone_obj(item) ?? { ...item });
      this.name_at_opening = item.name ?? '';
    } else {
      this.name_at_opening = null;
    }
  }

  /** The user went back while the pictures were being written: the save ends without a second back. */
  private left = false;

  ionViewWillLeave(): void {
    this.left = true;
  }

  ionViewWillEnter(): void {
    this.pars.show_progress(false);
  }

  protected set_name(name: unknown): void {
    this.this_obj.update((o) => ({ ...o, name: typeof name === 'string' ? name : String(name ?? '') }));
  }

  take_camera(): void {
    this.pars.get_camera_pic((data) => this.use_picture(data), false);
  }

  take_album(): void {
    this.pars.get_album_pic((data) => this.use_picture(data), false);
  }

  private use_picture(data: string | null): void {
    if (this.pars.is_empty(data)) return;
    this.this_obj.update((o) => ({ ...o, base64: data as string }));
  }

  save(): void {
    if (this.busy()) return;
    const working = this.this_obj();
    const problem = save_problem(working, this.config.wm_list(), this.name_at_opening);
    if (problem !== null) {
      this.pars.alert1(problem);
      return;
    }
    const list = this.pars.clone_obj(this.config.wm_list()) ?? [];
    const copy = this.pars.clone_obj(working) ?? { ...working };
    let at = this.is_edit ? list.findIndex((e) => e.name === this.name_at_opening) : -1;
    if (at >= 0) {
      const { is_curr: _was, ...rest } = copy;
      const current = list[at]?.is_curr;
      list[at] = current === undefined ? rest : { ...rest, is_curr: current };
    } else {
      // New, or the edited entry went away meanwhile: the user's work goes in as a new entry.
      at = list.push(this.as_new(copy)) - 1;
    }
    // The saved entry goes without a file: a failed write keeps an entry's previous file, and
    // this one must not end up on a file that does not hold its picture.
    delete list[at]?.local_path;
    this.busy.set(true);
    this.pars.show_progress(true);
    this.pars.save_wm_list_with_local(list, at, (result) => {
      this.pars.show_progress(false);
      if (!result.saved) {
        this.busy.set(false);
        // A full store has said so itself; a name the file system refuses, or anything else, is said here.
        if (result.reason === 'not_written') this.pars.alert1(MSG_NOT_WRITTEN);
        else if (result.reason === 'failed') this.pars.err_failed();
        return;
      }
      this.config.wm_list.set(result.list);
      this.pars.toast_alert('Saved!');
      if (!this.left) void this.nav.back();
    });
  }

  private as_new(item: WatermarkItem): WatermarkItem {
    const { is_curr: _c, local_path: _l, ...rest } = item;
    return rest;
  }

  delete(): void {
    if (!this.is_edit || this.busy()) return;
    this.busy.set(true);
    this.pars.show_progress(true);
    let stored: StoreWrite = 'failed';
    try {
      const list = this.pars.clone_obj(this.config.wm_list()) ?? [];
      const at = list.findIndex((e) => e.name === this.name_at_opening);
      if (at >= 0) list.splice(at, 1);
      stored = this.pars.save_current_wm_list(list);
      if (stored === 'stored') this.config.wm_list.set(list);
    } catch (e) {
      this.pars.log(e);
    }
    this.pars.show_progress(false);
    if (stored !== 'stored') {
      // Still in the store, so still in the library: nothing to report as deleted.
      this.busy.set(false);
      if (stored === 'failed') this.pars.err_failed();
      return;
    }
    this.pars.toast_alert('Deleted!');
    void this.nav.back();
  }
}
