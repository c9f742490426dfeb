import { Injectable, signal } from '@angular/core';
import { environment } from '../environments/environment';
import { ANDROID_ID, NEED_REV_CHECK, service_root } from './global/app-data-request';

/** One downloadable format offered by the link resolver. */
export interface FormatItem {
  URL?: string;
  FOR?: string;
  QUA?: string;
  SIZ?: string;
  [extra: string]: unknown;
}

/** A service-supplied side-menu entry. */
export interface AppDataItem {
  title: string;
  url: string;
  img_url: string;
  [extra: string]: unknown;
}

/** The remote app data: review flag and menu entries. */
export interface AppData {
  is_r?: boolean;
  items?: AppDataItem[];
  id?: string;
  [extra: string]: unknown;
}

/** One side-menu entry. */
export interface AppPageEntry {
  title: string;
  url?: string;
  icon?: string;
  type?: string;
  [extra: string]: unknown;
}

/** One watermark of the library. */
export interface WatermarkItem {
  /** Unique within the library; also the file name of its picture in the media folder. */
  name: string;
  /** The picture as a data URL; always empty in the stored form. */
  base64: string;
  /** The picture's file; absent until it has been written. */
  local_path?: string;
  /** True on the current watermark. */
  is_curr?: boolean;
}

/** What the running download has done so far. */
export interface DownloadStats {
  received: number;
  /** null while the host has not told the size. */
  total: number | null;
  /** null until enough has arrived to tell. */
  bytes_per_s: number | null;
}

/** The opaque handle of a running download, kept so that it can be aborted. */
export interface TransferHandle {
  abort(): void;
}

/**
 * Settings and app state shared by every service and screen. Nothing here is
 * persisted; fields that screens display are signals so that a write from any
 * completion redraws the visible screen.
 */
@Injectable({ providedIn: 'root' })
export class GlobalConfig {
  // Settings, fixed per build.
  readonly is_live: boolean = environment.is_live;
  readonly need_rev_check: boolean = NEED_REV_CHECK;
  readonly app_name = 'Clipvane';
  readonly ios_id = 'id6450000000';
  readonly android_id = ANDROID_ID;
  readonly serv_root: string = service_root();
  readonly serv_api_key: string = environment.serv_api_key;
  readonly serv_api_conv_key: string = environment.serv_api_conv_key;
  readonly help_url = 'https://clipvane.example/help';
  readonly privacy_policy = 'https://clipvane.example/privacy-policy';
  readonly eula = 'https://clipvane.example/eula';
  readonly more_apps_ios = 'https://apps.apple.com/developer/clipvane/id0000000000';
  readonly more_apps_anroid = 'https://play.google.com/store/apps/developer?id=Clipvane';
  readonly app_email = 'support@clipvane.example';
  readonly company_web = 'https://clipvane.example';
  readonly fb_url = 'https://www.facebook.com/clipvane.example';
  readonly twitter_url = 'https://twitter.com/clipvane_example';
  readonly linked_url = 'https://www.linkedin.com/company/clipvane-example';
  readonly youtube_url = 'https://www.youtube.com/@clipvane-example';
  readonly wa_num = '+15555550100';
  /** The app's page on the maker's site; the store key and id are appended. */
  readonly app_page_url = 'https://clipvane.example/app';
  /** The messenger's click-to-chat address; the number follows directly. */
  readonly chat_url = 'https://wa.me/';

  // App state.
  video_local_url = '';
  is_link = false;
  stop_process = false;
  fileTransfer: TransferHandle | null = null;
  readonly show_loading_progress = signal(false);
  readonly show_loading_progress_value = signal(0);
  readonly modal_input_list = signal<FormatItem[]>([]);
  selected_item: string | WatermarkItem | null = null;
  selected_item_ext = '';
  readonly wm_list = signal<WatermarkItem[]>([]);
  readonly app_data = signal<AppData>({ is_r: true, items: [] });
  is_rev_checked = false;
  /**
   * The first review check of the run has reported: the review flag no longer waits on the
   * service. Until then the screens show only what review mode allows.
   */
  readonly review_known = signal(false);
  readonly appPages = signal<AppPageEntry[]>([]);
  readonly appPagesFooter = signal<AppPageEntry[]>([]);
  /** The link the resolver is working on; '' when none. */
  readonly resolving_link = signal('');
  /** The running download's sizes and speed; null when none runs. */
  readonly download_stats = signal<DownloadStats | null>(null);
}
