import { Routes } from '@angular/router';

/** Screens load lazily; all are preloaded once the first one shows. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  {
    path: 'editvideosimple',
    loadComponent: () => import('./editvideosimple/editvideosimple.page').then((m) => m.EditvideosimplePage),
  },
  {
    path: 'selectformat',
    loadComponent: () => import('./selectformat/selectformat.page').then((m) => m.SelectformatPage),
  },
  { path: 'editvideo', loadComponent: () => import('./editvideo/editvideo.page').then((m) => m.EditvideoPage) },
  { path: 'wmlist', loadComponent: () => import('./wmlist/wmlist.page').then((m) => m.WmlistPage) },
  { path: 'wmnew', loadComponent: () => import('./wmnew/wmnew.page').then((m) => m.WmnewPage) },
];
