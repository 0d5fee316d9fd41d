import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import { createSvgIcon } from "@mui/material/utils";
import { nodraColors } from "../app/theme";
import { useCloseDialog } from "./DialogHost";

const BackArrowIcon = createSvgIcon(
  <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />,
  "BackArrow",
);

/** Props of `YesOrBack`. */
export interface YesOrBackProps {
  /** Runs when the main button is pressed (never while `disabled`). */
  mainAction: () => void;
  /** The main button's label, shown as written. */
  mainText: string;
  /** Greys the main button out and takes its action away; the back button stays usable. */
  disabled?: boolean;
  /**
   * What the back button does. Default: close the dialog this row sits in (through
   * `DialogHost`), or go back one history entry when it sits on a screen.
   */
  onBack?: () => void;
}

const SIZE = 54;

/**
 * The bottom row of forms: a square back button, then the main button filling the rest.
 * The back button closes the current dialog or screen; the main button runs `mainAction`.
 */
export function YesOrBack({ mainAction, mainText, disabled = false, onBack }: YesOrBackProps) {
  const closeDialog = useCloseDialog();
  const back = onBack ?? (closeDialog ? () => closeDialog() : () => history.back());
  return (
    <Box sx={{ display: "flex", alignItems: "stretch", width: "100%" }}>
      <IconButton
        aria-label="Nazaj"
        onClick={back}
        sx={{
          width: SIZE,
          height: SIZE,
          flexShrink: 0,
          borderRadius: 0,
          color: "primary.main",
          bgcolor: alpha(nodraColors.primary, 0.1),
          "&:hover": { bgcolor: alpha(nodraColors.primary, 0.16) },
        }}
      >
        <BackArrowIcon />
      </IconButton>
      <Button
        variant="contained"
        color="primary"
        disableElevation
        disabled={disabled}
        onClick={disabled ? undefined : mainAction}
        sx={{
          flex: 1,
          height: SIZE,
          borderRadius: 0,
          color: "#FFFFFF",
          "&.Mui-disabled": { bgcolor: nodraColors.disabled, color: "#FFFFFF" },
        }}
      >
        {mainText}
      </Button>
    </Box>
  );
}
