// What start-up shows before the app's screens exist: the "Loading..." overlay, made with the
// framework's own overlay element and no more of the framework, and the first root, kept until the
// root stack that shows it is there. The screens (React, the framework's React package, the login
// screen and the tabs) load and are mounted while the overlay's second runs, not before it.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { RootScreen } from './navigation';

export const LOADING_TEXT = 'Loading...';

/** The start-up overlay: presented and dismissed at once, as an overlay written in a screen is. */
export function startUpOverlay(): { present(): void; dismiss(): void } {
  let overlay: Promise<HTMLIonLoadingElement> | undefined;
  return {
    present() {
      defineLoading();
      overlay = loadingController.create({ message: LOADING_TEXT });
      void overlay.then((loading) => loading.present());
    },
    dismiss() {
      // After its presentation has been asked for (the same promise, in order).
      void overlay?.then((loading) => loading.dismiss());
    },
  };
}

export interface PendingRoot {
  /** Start-up's choice of the first root; passed on at once once the root stack follows. */
  set(screen: RootScreen): void;
  /** The root stack, once mounted, takes the choice made so far and every later one. */
  follow(setRoot: (screen: RootScreen) => void): void;
  /** Runs `then` once the root stack is there and has been given the choice made so far. */
  whenFollowed(then: () => void): void;
}

export function pendingRoot(): PendingRoot {
  let chosen: RootScreen | undefined;
  let target: ((screen: RootScreen) => void) | undefined;
  const waiting: (() => void)[] = [];
  return {
    set(screen) {
      if (target) target(screen);
      else chosen = screen;
    },
    follow(setRoot) {
      target = setRoot;
      if (chosen !== undefined) setRoot(chosen);
      chosen = undefined;
      for (const then of waiting.splice(0)) then();
    },
    whenFollowed(then) {
      if (target) then();
      else waiting.push(then);
    },
  };
}
