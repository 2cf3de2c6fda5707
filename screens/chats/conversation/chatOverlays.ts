import { systemTimers, type Timers } from '../../../core/timers';

// What the conversation shows above itself: the "⋮" menu, the invitation,
// the reaction picker, the emoji picker or the image viewer. At most one is
// open at a time; each closes only itself. An overlay is drawn from its first
// opening on, so that a conversation opens without building layers it may
// never show, and a closed one still fades out.

export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const ZERO_ANCHOR: MenuAnchor = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export type OverlayKind = 'menu' | 'invite' | 'reactions' | 'emoji' | 'image';

export interface ChatOverlays {
  open: OverlayKind | null;
  /** where the menu last opened; kept after it closes, so that it fades out in place */
  menuAnchor: MenuAnchor;
  /** the message the reaction picker reacts to, while it is open */
  reactionTarget: number | null;
  /** the picture in the viewer, while it is open */
  viewerUri: string | null;
  /** the overlays opened at least once, in the order of their first opening */
  mounted: readonly OverlayKind[];
}

export type OverlayAction =
  | { type: 'menu'; anchor: MenuAnchor }
  | { type: 'invite' }
  | { type: 'reactions'; messageId: number }
  | { type: 'emoji' }
  | { type: 'image'; uri: string }
  | { type: 'close'; overlay: OverlayKind };

export const NO_OVERLAY: ChatOverlays = Object.freeze({
  open: null,
  menuAnchor: ZERO_ANCHOR,
  reactionTarget: null,
  viewerUri: null,
  mounted: Object.freeze([]),
});

export function chatOverlays(state: ChatOverlays, action: OverlayAction): ChatOverlays {
  const base = { menuAnchor: state.menuAnchor, reactionTarget: null, viewerUri: null };
  const opening = (kind: OverlayKind) => ({
    ...base,
    open: kind,
    mounted: state.mounted.includes(kind) ? state.mounted : [...state.mounted, kind],
  });
  switch (action.type) {
    case 'menu':
      return { ...opening('menu'), menuAnchor: action.anchor };
    case 'invite':
    case 'emoji':
      return opening(action.type);
    case 'reactions':
      return { ...opening('reactions'), reactionTarget: action.messageId };
    case 'image':
      return { ...opening('image'), viewerUri: action.uri };
    case 'close':
      // Unchanged state lets React skip the redraw.
      return state.open === action.overlay ? { ...base, open: null, mounted: state.mounted } : state;
  }
}

/** Whether an overlay is drawn: from its first opening on. */
export const overlayMounted = (state: ChatOverlays, kind: OverlayKind): boolean =>
  state.mounted.includes(kind);

/** Whether the back key belongs to an overlay (each closes itself). */
export const overlayOpen = (state: ChatOverlays): boolean => state.open !== null;

/** What `measureInWindow` answers in; a browser may answer nothing at all. */
export interface Measurable {
  measureInWindow?: (callback: (x: number, y: number, width: number, height: number) => void) => void;
}

/** how long the menu waits for the button's measured place */
export const MEASURE_WAIT_MS = 250;

/**
 * Finds where the menu button is and calls `show` once with it: its measured
 * place, or the top right when it cannot be measured or never answers.
 */
export function measureMenuAnchor(
  node: Measurable | null,
  show: (anchor: MenuAnchor) => void,
  timers: Pick<Timers, 'setTimeout'> = systemTimers,
): void {
  let shown = false;
  const once = (anchor: MenuAnchor) => {
    if (shown) return;
    shown = true;
    show(anchor);
  };
  try {
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width, height) =>
        once({ x: x || 0, y: y || 0, width: width || 0, height: height || 0 }),
      );
      timers.setTimeout(() => once(ZERO_ANCHOR), MEASURE_WAIT_MS);
      return;
    }
  } catch {
    // drawn without a measured place
  }
  once(ZERO_ANCHOR);
}
