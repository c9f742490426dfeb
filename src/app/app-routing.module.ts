import { inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, Router, Routes } from '@angular/router';

/** Only the start navigation may land outside the table; it is sent home. */
const start_outside_table: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated ? false : router.createUrlTree(['/home']);
};

/**
 * The watermark screens work on what the screen before them set up (the current
 * video, the loaded library): a start on one of them (a reload, a restored tab)
 * opens home, as a save there would store the empty library over the real one.
 */
const not_at_start: CanActivateFn = () => {
  const router = inject(Router);
  return router.navigated ? true : router.createUrlTree(['/home']);
};

/**
 * The editors open only forward from home, on the video home has just made current. Back (the
 * browser's or the phone's) from home would reopen one left behind, on a video that may be gone:
 * that step is refused, and home stays.
 */
const not_back_from_home: CanActivateFn = () => {
  const router = inject(Router);
  const back = router.currentNavigation()?.trigger === 'popstate';
  const from = router.url.split(/[?#]/)[0];
  return !(back && (from === '/home' || from === '/'));
};

/**
 * The whole route table. Screens load lazily, when they open or when the user
 * starts something that leads to them (ScreenCode). Inside the app a path outside the table fails and the current
 * screen stays; only a start at such a path (a stale bookmark) opens home, as
 * there is no current screen to keep.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  {
    path: 'editvideosimple',
    canActivate: [not_back_from_home],
    loadComponent: () => import('./editvideosimple/editvideosimple.page').then((m) => m.EditvideosimplePage),
  },
  {
    path: 'selectformat',
    loadComponent: () => import('./selectformat/selectformat.page').then((m) => m.SelectformatPage),
  },
  {
    path: 'editvideo',
    canActivate: [not_at_start, not_back_from_home],
    loadComponent: () => import('./editvideo/editvideo.page').then((m) => m.EditvideoPage),
  },
  {
    path: 'wmlist',
    canActivate: [not_at_start],
    loadComponent: () => import('./wmlist/wmlist.page').then((m) => m.WmlistPage),
  },
  {
    path: 'wmnew',
    canActivate: [not_at_start],
    loadComponent: () => import('./wmnew/wmnew.page').then((m) => m.WmnewPage),
  },
  { path: 'help', loadComponent: () => import('./help/help.page').then((m) => m.HelpPage) },
  // canMatch is not consulted on redirect routes, so this one redirects from its guard.
  { path: '**', canMatch: [start_outside_table], children: [] },
];
