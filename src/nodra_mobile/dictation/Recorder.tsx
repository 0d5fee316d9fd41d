import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Snackbar from "@mui/material/Snackbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { keyframes } from "@emotion/react";
import FiberManualRecordIcon from "@mui/icons-material/FiberManualRecord";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { log } from "../../qd4_utils/utils/log";
import { KTextButton } from "../components/KTextButton";
import { YesNoDialog } from "../components/YesNoDialog";
import { DialogStack } from "../components/DialogHost";
import { durationText, wholeMillis } from "../components/duration";
import { RecorderProvider } from "./RecorderProvider";
import { useProvider, useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { nodraColors, primarySwatch } from "../app/theme";
import { isDoctorSelectedForVRX, showDoctorNotSelectedDialog } from "../settings/doctorCheck";
import { SettingsOpener } from "../settings/SettingsOpener";
import { InterruptionAlert } from "./InterruptionAlert";
import { JournalAlert } from "./JournalAlert";
import { LevelMeterBar } from "../components/LevelMeterBar";
import { formatDuration, rateLabel } from "./recorderFormat";
import { SHORT_SKIP_MS, SkipButton } from "./SkipButton";
import { WaveformView } from "./WaveformView";

/** Said when the running capture hears nothing but silence. */
export const MIC_SILENT = "Mikrofon ne zaznava zvoka";
/** Said for "Shrani" and "Izbriši" while nothing is recorded. */
export const NOTHING_TO_SAVE = "Ni posnetka za shranjevanje.";
export const NOTHING_TO_DELETE = "Ni posnetka za brisanje.";

/** The beat of a running recording: the dot and the ring around the record button pulse. */
const pulse = keyframes`
  0%, 100% { opacity: 1; transform: scale(1); }
  50% { opacity: 0.35; transform: scale(0.8); }
`;
const ring = keyframes`
  0% { box-shadow: 0 0 0 0 rgba(213, 0, 0, 0.5); }
  100% { box-shadow: 0 0 0 14px rgba(213, 0, 0, 0); }
`;

/** Keys typed into a field or meant for a focused control are theirs, not the recorder's. */
function belongsToFocused(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  if (target === null || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return true;
  if (event.key === " " && target.closest("button, [role=button]") !== null) return true;
  return target.closest("[role=slider]") !== null;
}

/**
 * The dictation recorder of the home screen. Nothing moves under the finger between its
 * states: the counter, the level meter and the row of "Izbriši", the record button and "Shrani"
 * keep their places, and the playback controls come in below them when paused.
 *
 * From a hardware keyboard: Space records, pauses and resumes; the arrow keys skip 5 s.
 */
export function Recorder({ onSave }: { onSave: () => void }) {
  const services = useReadProvider(AppServices);
  const dialogs = useReadProvider(DialogStack);
  const settings = useReadProvider(SettingsOpener);
  const recorder = useProvider(RecorderProvider);
  const [notice, setNotice] = useState<string>();
  const recording = recorder.isRecording && !recorder.isPaused;
  const dot = recording ? "#D50000" : recorder.isPlaying ? "#2E7D32" : nodraColors.primary;
  const total = recorder.buffer.totalDuration;
  const showPlayback = recorder.isPaused && recorder.canPlayback;
  // While playing, the large counter follows the position; otherwise it shows the length.
  const counter = recorder.isPlaying
    ? Math.min(recorder.playbackPosition, total)
    : recorder.recordingDuration;

  const record = () => {
    if (isDoctorSelectedForVRX(services.prefs, services.profile)) void recorder.toggleRecording();
    else void showDoctorNotSelectedDialog(dialogs, settings);
  };
  const save = () => {
    if (recorder.buffer.isEmpty) setNotice(NOTHING_TO_SAVE);
    else onSave();
  };
  const remove = () => {
    if (recorder.buffer.isEmpty) {
      setNotice(NOTHING_TO_DELETE);
      return;
    }
    void YesNoDialog.show(
      dialogs,
      () => {},
      () => {
        recorder.clearRecording();
        void recorder.stopRecording();
      },
    );
  };

  // While shown, a headset's button records and pauses, after the same doctor check.
  useEffect(
    () => recorder.showOnScreen(() => isDoctorSelectedForVRX(services.prefs, services.profile)),
    [recorder, services],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      if (belongsToFocused(event) || document.querySelector("[role=dialog]") !== null) return;
      if (event.key === " ") {
        event.preventDefault();
        if (!event.repeat) record();
      } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        void recorder.skip(event.key === "ArrowLeft" ? -SHORT_SKIP_MS : SHORT_SKIP_MS);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  return (
    <Box
      data-testid="recorder"
      data-samples={recorder.buffer.length}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 3 }}
    >
      <JournalAlert whole={recorder.journalWhole} />
      <InterruptionAlert interruption={recorder.interruption} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          data-testid="recorder-dot"
          data-state={recording ? "recording" : recorder.isPlaying ? "playing" : "idle"}
          sx={{
            width: 12,
            height: 12,
            borderRadius: "50%",
            bgcolor: dot,
            animation: recording ? `${pulse} 1s ease-in-out infinite` : "none",
            // Those who asked for less motion still have the red counter and the red dot.
            "@media (prefers-reduced-motion: reduce)": { animation: "none" },
          }}
        />
        <Typography
          data-testid="recording-duration"
          role="timer"
          aria-label={recorder.isPlaying ? "Položaj predvajanja" : "Dolžina posnetka"}
          sx={{ fontSize: 40, fontWeight: 700, color: recording ? "error.main" : undefined }}
        >
          {durationText(counter).split(".")[0]}
        </Typography>
      </Box>
      <LevelMeterBar meter={recorder.level} active={recording} />
      <Typography
        role="status"
        data-testid="mic-status"
        color="error"
        variant="body2"
        sx={{ minHeight: 20, fontWeight: 500 }}
      >
        {recording && recorder.micSilent ? MIC_SILENT : ""}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <KTextButton text="Izbriši" onClick={remove} />
        {/* The widest form of the button sets the slot, so its neighbours never move. */}
        <Box sx={{ width: 120, display: "flex", justifyContent: "center" }}>
          <RecordButton
            isRecording={recorder.isRecording}
            isPaused={recorder.isPaused}
            onTap={record}
          />
        </Box>
        <KTextButton text="Shrani" onClick={save} />
      </Box>
      {showPlayback && (
        <>
          <PlaybackControls recorder={recorder} total={total} />
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", columnGap: 2 }}>
            <KTextButton text="Vstavi od tu" onClick={() => void recorder.startInsertRecording()} />
            <KTextButton
              text="Prepiši od tu"
              onClick={() => {
                log("Override button pressed!");
                void recorder.startOverrideRecording();
              }}
            />
            {/* Brings back what the last record-over replaced, until the dictation is saved. */}
            {recorder.canUndoOverride && (
              <KTextButton text="RAZVELJAVI" onClick={() => void recorder.undoOverride()} />
            )}
          </Box>
        </>
      )}
      <Snackbar
        key={notice}
        open={notice !== undefined}
        autoHideDuration={3000}
        // A tap elsewhere (on the next button, say) leaves the note to its time-out.
        onClose={(_, reason) => {
          if (reason !== "clickaway") setNotice(undefined);
        }}
        message={notice}
      />
    </Box>
  );
}

/** Position, play and pause, skipping, speed, the waveform and the slider. */
function PlaybackControls({ recorder, total }: { recorder: RecorderProvider; total: number }) {
  const totalMs = wholeMillis(total);
  const position = Math.min(wholeMillis(recorder.playbackPosition), totalMs);
  const seek = (ms: number) => void recorder.seekTo(ms);
  return (
    <Box
      data-testid="playback-controls"
      sx={{
        width: "calc(100% - 32px)",
        maxWidth: 420,
        bgcolor: primarySwatch[50],
        borderRadius: 2,
        px: 2,
        py: 1,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "space-between" }}>
        <Typography data-testid="playback-position" variant="caption">
          {formatDuration(recorder.playbackPosition)}
        </Typography>
        <Typography data-testid="playback-total" variant="caption">
          {formatDuration(total)}
        </Typography>
      </Box>
      {/*
        Three columns around play, the outer two of equal width: play stays on the record
        button's axis, whatever the speed button beside the forward skip takes.
      */}
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "center",
          columnGap: 1,
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <SkipButton direction="back" onSkip={(ms) => void recorder.skip(ms)} />
        </Box>
        {recorder.isPlaying ? (
          <Tooltip title="Premor">
            <IconButton aria-label="Premor" onClick={() => void recorder.pausePlayback()}>
              <PauseIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Predvajaj">
            <IconButton aria-label="Predvajaj" onClick={() => void recorder.startPlayback()}>
              <PlayArrowIcon />
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <SkipButton direction="forward" onSkip={(ms) => void recorder.skip(ms)} />
          {/* A flat text button like the recorder's others, not a box of its own. */}
          <Button
            variant="text"
            aria-label={`Hitrost predvajanja ${rateLabel(recorder.playbackRate)}`}
            onClick={() => void recorder.cyclePlaybackRate()}
            sx={{ minWidth: 48, fontSize: 14, fontWeight: 500 }}
          >
            {rateLabel(recorder.playbackRate)}
          </Button>
        </Box>
      </Box>
      <WaveformView
        bars={recorder.waveform}
        barCount={recorder.waveform.length}
        position={position}
        total={totalMs}
        onSeek={seek}
      />
      {/* Steps of 1 ms: the slider seeks to exactly where it is dragged, also in an hour. */}
      <Slider
        aria-label="Položaj"
        min={0}
        max={Math.max(totalMs, 1)}
        step={1}
        shiftStep={SHORT_SKIP_MS}
        value={position}
        getAriaValueText={(value) => formatDuration(value)}
        onChange={(_, value) => seek(value)}
      />
    </Box>
  );
}

/** The round record button: record, pause, or "Nadaljuj" while paused. */
export function RecordButton(props: {
  isRecording: boolean;
  isPaused: boolean;
  onTap: () => void;
}) {
  const paused = props.isPaused;
  return (
    <Button
      variant="contained"
      disableElevation
      aria-label={paused ? "Nadaljuj" : props.isRecording ? "Premor snemanja" : "Snemaj"}
      onClick={props.onTap}
      sx={{
        bgcolor: "#D50000",
        "&:hover": { bgcolor: "#B71C1C" },
        color: "#fff",
        height: 90,
        minWidth: 0,
        width: paused ? 120 : 90,
        borderRadius: 45,
        transition: "width 300ms",
        // Recording shows at a glance, from across the room: a ring pulses out of the button.
        animation: props.isRecording && !paused ? `${ring} 1.2s ease-out infinite` : "none",
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        fontWeight: 700,
      }}
    >
      {paused ? (
        "Nadaljuj"
      ) : props.isRecording ? (
        <PauseIcon fontSize="large" />
      ) : (
        <FiberManualRecordIcon fontSize="large" />
      )}
    </Button>
  );
}
