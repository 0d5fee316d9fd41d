import type { MediaAction, MediaControls, MediaPosition } from "../mediaControls";

function session(): MediaSession | undefined {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? navigator.mediaSession
    : undefined;
}

/**
 * The Media Session API: the lock screen's notification and a headset's buttons. Seek offsets
 * and times arrive in seconds and are handed on in milliseconds. Browsers that lack an action
 * throw when it is set; that action is then simply not offered.
 */
export const browserMediaControls: MediaControls = {
  setActionHandler(action: MediaAction, handler) {
    try {
      session()?.setActionHandler(
        action,
        handler === null
          ? null
          : (details) =>
              handler({
                seekOffset:
                  details.seekOffset === undefined ? undefined : details.seekOffset * 1000,
                seekTime: details.seekTime === undefined ? undefined : details.seekTime * 1000,
              }),
      );
    } catch {
      // This browser does not know the action.
    }
  },
  setPlaybackState(state) {
    const media = session();
    if (media !== undefined) media.playbackState = state;
  },
  setPosition(position: MediaPosition | undefined) {
    try {
      if (position === undefined || position.duration <= 0) {
        session()?.setPositionState();
        return;
      }
      const duration = position.duration / 1000;
      session()?.setPositionState({
        duration,
        position: Math.max(0, Math.min(position.position / 1000, duration)),
        playbackRate: position.rate,
      });
    } catch {
      // An older browser without position state.
    }
  },
  setTitle(title) {
    const media = session();
    if (media === undefined || typeof MediaMetadata === "undefined") return;
    media.metadata = new MediaMetadata({ title, artist: "Nodra" });
  },
};
