// The system's back action (a phone's back gesture or button, the browser's back, a wrapped app's
// back button) for everything a person can open on top of a tab's root: pushed screens and the
// overlays over them (alerts, action sheets, popovers, the address picker). Each open thing is a
// layer with a history entry of its own, so that back closes the top-most layer rather than
// leaving the app; at a tab's root there is no layer, and back does what the platform does.
//
// The history holds, above the app's own entry (position 0), one entry per open layer, each
// marked with its position. What is open and what the history holds are brought together here:
//
//   open a layer              -> an entry is pushed for it (on the tap that opened it)
//   back (popstate)           -> the layers above the position landed on are closed, top first,
//                                each by its own back steps
//   a layer closed otherwise  -> its entry is taken off again (history.go), and that traversal's
//   (its close button, SAVE)     popstate is expected, not taken for a person's back
//   forward onto an entry     -> gone back again at once: a closed screen never comes back
//   whose layer is closed
//   reload on a pushed screen -> start-up shows the tab's root; the entries left above the app's
//                                own are gone back over
//
// A wrapped app's back button comes as the framework's ionBackButton event; it closes the top
// layer the same way, and the history follows.

const MARK = 'tarvo317Layer';

// Above the framework's own overlay handling (100) and menus (99): one path closes everything.
const BACK_BUTTON_PRIORITY = 101;

// The overlays a person can open and close by back. Notices (toasts) and the loading overlay are
// not among them: back goes past them to what is under.
const CLOSABLE_OVERLAYS = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-POPOVER', 'ION-MODAL', 'ION-PICKER']);

export interface Layer {
  /** Taken off without the system back: its own control closed it. Does nothing once closed. */
  close(): void;
}

interface OpenLayer {
  back: () => void;
  closed: boolean;
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

const layers: OpenLayer[] = [];
/** The history position the page is at, as last seen (0: the app's own entry). */
let position = 0;
/** The position a traversal of ours is on its way to, while one is. */
let traversingTo: number | null = null;
let installed = false;

function positionOf(state: unknown): number {
  const mark = (state as Record<string, unknown> | null)?.[MARK];
  return typeof mark === 'number' && Number.isInteger(mark) && mark > 0 ? mark : 0;
}

/** Brings the history to one entry per open layer, unless a traversal is still on its way. */
function reconcile(): void {
  if (traversingTo !== null) return;
  const wanted = layers.length;
  if (position > wanted) {
    traversingTo = wanted;
    window.history.go(wanted - position);
    return;
  }
  while (position < wanted) {
    position += 1;
    window.history.pushState({ ...(window.history.state as object | null), [MARK]: position }, '');
  }
}

/** Closes the layers above `depth`, top first, each by its own back steps. */
function backTo(depth: number): void {
  while (layers.length > depth) {
    const top = layers.pop()!;
    top.closed = true;
    top.back();
  }
}

function onPopState(event: PopStateEvent): void {
  const landed = positionOf(event.state);
  position = landed;
  if (traversingTo !== null && landed === traversingTo) {
    traversingTo = null;
  } else {
    traversingTo = null;
    // A person's back: close what is above the entry landed on. A forward onto the entry of a
    // closed layer is undone by reconcile below.
    if (landed < layers.length) backTo(landed);
  }
  reconcile();
}

function onBackButton(event: Event): void {
  if (layers.length === 0) return;
  (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {
    backTo(layers.length - 1);
    reconcile();
  });
}

function followOverlays(): void {
  const open = new WeakMap<EventTarget, Layer>();
  document.addEventListener('willPresent', (event) => {
    const overlay = event.target as HTMLIonAlertElement | null;
    if (!overlay || !CLOSABLE_OVERLAYS.has(overlay.tagName) || open.has(overlay)) return;
    open.set(overlay, openLayer(() => void overlay.dismiss(undefined, 'cancel')));
  });
  document.addEventListener('willDismiss', (event) => {
    const target = event.target;
    if (!target) return;
    open.get(target)?.close();
    open.delete(target);
  });
}

/** Once, at the app's start. */
export function installBackStack(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('ionBackButton', onBackButton);
  followOverlays();
  // Reloaded on a pushed screen: start-up shows a root, so the entries above the app's are stale.
  position = positionOf(window.history.state);
  reconcile();
}

/** Opens a layer: `back` is what the system back does to close it (its own back steps). */
export function openLayer(back: () => void): Layer {
  const layer: OpenLayer = { back, closed: false };
  layers.push(layer);
  reconcile();
  return {
    close() {
      if (layer.closed) return;
      layer.closed = true;
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      reconcile();
    },
  };
}

/** The root was replaced (sign-in, sign-out): whatever was open has gone with it. */
export function dropAllLayers(): void {
  for (const layer of layers.splice(0)) layer.closed = true;
  reconcile();
}
