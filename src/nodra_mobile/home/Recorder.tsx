/*
 * Draws the dictation recorder and turns its buttons into calls on RecorderProvider, which holds
 * all the state: this code keeps none of its own and is drawn again when the provider changes. One
 * round button records, pauses and resumes through toggleRecording. The playback panel, with its
 * slider and the button for recording over from the current position, appears just while the
 * recorder is paused and has something to play. Saving is left to the parent through onSave.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import FiberManualRecordIcon from "@mui/icons-material/FiberManualRecord";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { log } from "../../qd4_utils/utils/log";
import { KTextButton } from "../components/KTextButton";
import { YesNoDialog } from "../components/YesNoDialog";
import { durationText, wholeMillis } from "../duration";
import { globals } from "../globals";
import { RecorderProvider } from "../providers/RecorderProvider";
import { useProvider } from "../providers/ProviderScope";
import { primarySwatch } from "../theme";
import { isDoctorSelectedForVRX, showDoctorNotSelectedDialog } from "./doctorCheck";
import { formatDuration, sliderValue } from "./recorderFormat";

/** The dictation recorder of the home screen. */
export function Recorder({ onSave }: { onSave: () => void }) {
  const recorder = useProvider(RecorderProvider);
  // isRecording can stay true during a pause, so both flags are needed to tell whether sound is
  // being taken now.
  const recording = recorder.isRecording && !recorder.isPaused;
  // Recording wins over playing, and the data-state attribute below tests in the same order, so
  // colour and state agree.
  const dot = recording ? "#D50000" : recorder.isPlaying ? "#2E7D32" : "primary.main";
  // Length of the buffered audio. It is the right-hand time of the panel and the scale of the
  // slider, which runs from 0 to 1: with wholeMillis(total) at 20000, a value of 0.25 seeks to
  // 5000, and one step of 0.001 is 20. The slider seeks on every change while it is dragged, not
  // just on release.
  const total = recorder.buffer.totalDuration;

  // The doctor check runs on each press, whether the press would record, pause or resume. If it
  // fails, the dialog opens and the recorder is left as it was.
  const record = () => {
    if (isDoctorSelectedForVRX(globals.prefs)) void recorder.toggleRecording();
    else void showDoctorNotSelectedDialog();
  };
  // Deleting cannot be undone from here, so it asks first. No question text is passed, so the
  // dialog uses its own; the empty first callback keeps the recording on "no".
  const remove = () =>
    void YesNoDialog.show(
      () => {},
      () => {
        recorder.clearRecording();
        void recorder.stopRecording();
      },
    );

  // The large time keeps what stands before the first dot of durationText, so fractions of a
  // second do not flicker there.
  return (
    <Box
      data-testid="recorder"
      data-samples={recorder.buffer.length}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 3 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          data-testid="recorder-dot"
          data-state={recording ? "recording" : recorder.isPlaying ? "playing" : "idle"}
          sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: dot }}
        />
        <Typography data-testid="recording-duration" sx={{ fontSize: 40, fontWeight: 700 }}>
          {durationText(recorder.recordingDuration).split(".")[0]}
        </Typography>
      </Box>
      {recorder.isPaused && recorder.canPlayback && (
        <>
          <Box
            sx={{
              width: "100%",
              maxWidth: 420,
              bgcolor: primarySwatch[50],
              borderRadius: 2,
              px: 2,
              py: 1,
            }}
          >
            <Box sx={{ display: "flex", justifyContent: "space-between" }}>
              <Typography data-testid="playback-position" variant="caption" color="text.disabled">
                {formatDuration(recorder.playbackPosition)}
              </Typography>
              <Typography data-testid="playback-total" variant="caption" color="text.disabled">
                {formatDuration(total)}
              </Typography>
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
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
              <Slider
                aria-label="Položaj"
                min={0}
                max={1}
                step={0.001}
                value={sliderValue(recorder.playbackPosition, total)}
                onChange={(_, value) =>
                  void recorder.seekTo(Math.round(value * wholeMillis(total)))
                }
              />
            </Box>
          </Box>
          <KTextButton
            text="Prepiši od tu"
            onClick={() => {
              log("Override button pressed!");
              // Reachable just from the paused panel, so the user can listen or seek to the right
              // place before recording over what follows.
              void recorder.startOverrideRecording();
            }}
          />
        </>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 3 }}>
        <KTextButton text="Izbriši" onClick={remove} />
        <RecordButton
          isRecording={recorder.isRecording}
          isPaused={recorder.isPaused}
          onTap={record}
        />
        <KTextButton text="Shrani" onClick={onSave} />
      </Box>
    </Box>
  );
}

/** The round record button: record, pause, or "Nadaljuj" while paused. */
export function RecordButton(props: {
  isRecording: boolean;
  /**
   * Takes precedence over isRecording, since both can be true: label, width and content all test
   * it first. With true and true the button reads "Nadaljuj", not the pause label.
   */
  isPaused: boolean;
  onTap: () => void;
}) {
  const paused = props.isPaused;
  // At rest the button is 90 by 90 with a radius of 45, a circle. Paused, it widens to 120 to fit
  // the word and becomes a pill, with the radius still half the height. The icons carry no text,
  // so the aria-label names the action.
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
