import type { MediaAction, MediaActionHandler, MediaControls } from "../../platform/mediaControls";
import type { RecorderProvider } from "./RecorderProvider";

/** How far a headset's or the notification's seek buttons jump when they name no offset. */
export const MEDIA_SEEK_MS = 5000;

/** The title of the dictation in the media notification. */
const TITLE = "Narek";

/**
 * Connects the recorder to a headset's buttons and the lock screen's media notification, and
 * gives back the function that disconnects it.
 *
 * Play/pause follows what the recorder is doing: while a capture runs, pause pauses it, and a
 * playing dictation is paused. While the home screen
 * shows the recorder and nothing plays, play records, as a dictation microphone's button does: it
 * resumes a paused dictation or starts one (when the screen's check allows). Otherwise play and
 * pause drive the playback. The seek buttons skip within the dictation, and the notification
 * shows the playback position.
 */
export function connectMediaControls(
  recorder: RecorderProvider,
  controls: MediaControls,
): () => void {
  const recording = () => recorder.isRecording && !recorder.isPaused;
  const handlers: Record<MediaAction, MediaActionHandler> = {
    play: () => {
      if (recording() || recorder.isPlaying) return;
      if (recorder.shownOn === undefined) void recorder.startPlayback();
      else if (recorder.isPaused || recorder.shownOn.mayStart()) void recorder.toggleRecording();
    },
    pause: () => {
      if (recording()) void recorder.toggleRecording();
      else if (recorder.isPlaying) void recorder.pausePlayback();
    },
    seekbackward: (details) => void recorder.skip(-(details.seekOffset ?? MEDIA_SEEK_MS)),
    seekforward: (details) => void recorder.skip(details.seekOffset ?? MEDIA_SEEK_MS),
    seekto: (details) => {
      if (details.seekTime !== undefined && recorder.canPlayback) {
        void recorder.seekTo(details.seekTime);
      }
    },
  };
  controls.setTitle(TITLE);
  for (const [action, handler] of Object.entries(handlers)) {
    controls.setActionHandler(action as MediaAction, handler);
  }

  let shown = "";
  const update = (): void => {
    const state =
      recording() || recorder.isPlaying
        ? "playing"
        : recorder.buffer.isNotEmpty
          ? "paused"
          : "none";
    const position = recorder.canPlayback
      ? {
          duration: recorder.buffer.totalDuration,
          position: recorder.playbackPosition,
          rate: recorder.playbackRate,
        }
      : undefined;
    // Notifications come often while playing; the system is told only what changed.
    const key = `${state}|${JSON.stringify(position)}`;
    if (key === shown) return;
    shown = key;
    controls.setPlaybackState(state);
    controls.setPosition(position);
  };
  update();
  const removeListener = recorder.addListener(update);
  return () => {
    removeListener();
    for (const action of Object.keys(handlers)) {
      controls.setActionHandler(action as MediaAction, null);
    }
    controls.setPlaybackState("none");
    controls.setPosition(undefined);
  };
}
