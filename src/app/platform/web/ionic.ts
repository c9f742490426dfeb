import { EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';

/**
 * Ionic's set-up without the modal and popover controllers that its own provider creates at start:
 * creating them defines both overlays, which would put their code into the first chunk. The dialogs
 * load each overlay's controller with the first dialog of that kind.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build is never hydrated; this class keeps Ionic from hiding its elements.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
      // Every screen's header shows these. Defined with the shell, their code comes with the
      // first chunk rather than as small chunks of their own that the first screen waits for.
      for (const define of [defineTitle, defineButtons, defineIcon, defineRipple]) define();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
