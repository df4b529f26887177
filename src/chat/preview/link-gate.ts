// Which link requests of a previewed HTML document may open the system browser. The document's own scripts
// can post the request message as often as they like, so a request counts only while the user has just
// interacted with the preview (the frame's user activation reaches this page too), and one interaction opens
// at most one link. An interaction with the app itself (the click that opened the preview, say) activates
// this page as well; it is claimed at once, so a document cannot borrow it.

/** What the browser reports of the page's user activation (`navigator.userActivation`). */
export interface ActivationState {
  readonly isActive: boolean;
}

/**
 * How long an activation stays active in the browser (5 s in Chromium), with a margin: an activation seen
 * longer than this after a claim must come from a new interaction.
 */
export const ACTIVATION_LIFESPAN_MS = 5500;

export interface PreviewLinkGate {
  /** A pointer press or key press on the app's own document: the activation it gives is not the preview's. */
  appInteraction(): void;
  /** Focus moved from the app into the preview's frame: the activation that follows is the preview's. */
  enteredPreview(): void;
  /** Whether a link request arriving now may be opened; a true answer claims the current activation. */
  allow(): boolean;
}

export function createPreviewLinkGate(
  activation: () => ActivationState | undefined,
  now: () => number = () => performance.now(),
): PreviewLinkGate {
  // The moment the current activation was claimed (by a link or by the app); it may be it until the lifespan is
  // over. An activation already there when the gate is made is the app's: the click that opened the preview.
  let claimedAt = now();
  return {
    appInteraction() {
      claimedAt = now();
    },
    enteredPreview() {
      claimedAt = Number.NEGATIVE_INFINITY;
    },
    allow() {
      if (activation()?.isActive !== true) return false;
      const t = now();
      if (t - claimedAt < ACTIVATION_LIFESPAN_MS) return false;
      claimedAt = t;
      return true;
    },
  };
}
